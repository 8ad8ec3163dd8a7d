import { useCallback, useEffect, useRef } from "react";
import {
  DEFAULT_REST_SECONDS,
  getTrainingSettings,
  type RestSeconds,
} from "../../store/trainingSettings";

/**
 * The rest NEXT SET starts, as Settings last chose it: read whenever the workout screen
 * opens (Settings is a screen of its own). Yields a reader that stays the same function.
 */
export function useRestSeconds(): () => RestSeconds {
  const rest = useRef<RestSeconds>(DEFAULT_REST_SECONDS);
  useEffect(() => {
    let open = true;
    void getTrainingSettings()
      .loadRestSeconds()
      .then((seconds) => {
        if (open) rest.current = seconds;
      });
    return () => {
      open = false;
    };
  }, []);
  return useCallback(() => rest.current, []);
}
