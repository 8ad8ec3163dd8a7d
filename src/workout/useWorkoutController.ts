import { useEffect, useState, useSyncExternalStore } from "react";
import {
  type WorkoutController as Controller,
  WorkoutController,
  type WorkoutInputs,
  type WorkoutServices,
  type WorkoutSnapshot,
} from "./controller";

/**
 * One workout controller for the life of the calling screen, made from the inputs of its first
 * render (later changes are not followed), and its current snapshot. The controller is made
 * without side effects and opened in an effect, so a discarded render leaves nothing running.
 */
export function useWorkoutController(
  inputs: WorkoutInputs,
  services: WorkoutServices,
): { controller: Controller; state: WorkoutSnapshot } {
  const [controller] = useState(() => new WorkoutController(inputs, services));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { controller, state };
}
