/*
 * Completes the services a caller hands to the workout, so that the controller can use them
 * without checking for absent ones. Tests or other hosts may replace single services; the rest
 * come from the platform, preferences, analytics and pose modules.
 */
import * as analyticsEvents from "../analytics/events";
import { getAppStateSource } from "../platform/appState";
import { monotonicNow, wallNow } from "../platform/clock";
import { getHaptics } from "../platform/haptics";
import { globalTimers } from "../platform/timers";
import { currentMovenetVariant, demoteMovenetGpu } from "../pose/movenetVariant";
import { getPreferences } from "../pose/preferences";
import {
  type MovenetVariantControl,
  NO_CAPTURE_HANDOFF,
  type WorkoutAnalytics,
  type WorkoutServices,
} from "./controllerTypes";
import { NO_RUNNING_SET_KEEPER } from "./runningSet";

/**
 * Taken or replaced as a whole: a caller that gives its own analytics gets none of these functions
 * mixed in.
 */
export const DEFAULT_WORKOUT_ANALYTICS: WorkoutAnalytics = {
  trackSetCompleted: analyticsEvents.trackSetCompleted,
  trackTierCommitted: analyticsEvents.trackTierCommitted,
  trackCalibrationLocked: analyticsEvents.trackCalibrationLocked,
  trackTrackingRelock: analyticsEvents.trackTrackingRelock,
  trackCameraStalled: analyticsEvents.trackCameraStalled,
};

const DEFAULT_MOVENET: MovenetVariantControl = { currentMovenetVariant, demoteMovenetGpu };

/** Every service of the workout, the platform's own where the caller gives none. */
export type ResolvedWorkoutServices = Required<Omit<WorkoutServices, "correctSet">> &
  Pick<WorkoutServices, "correctSet">;

export function resolveWorkoutServices(services: WorkoutServices): ResolvedWorkoutServices {
  // Null counts as absent, like undefined. recordSet and correctSet have no default, and
  // correctSet may stay undefined. The default saveTier looks up the preferences at each save,
  // while haptics and the app-state source are fetched here, and only when the caller gives none.
  return {
    recordSet: services.recordSet,
    correctSet: services.correctSet,
    saveTier: services.saveTier ?? ((tier) => getPreferences().saveTier(tier)),
    analytics: services.analytics ?? DEFAULT_WORKOUT_ANALYTICS,
    movenet: services.movenet ?? DEFAULT_MOVENET,
    haptics: services.haptics ?? getHaptics(),
    capture: services.capture ?? NO_CAPTURE_HANDOFF,
    appState: services.appState ?? getAppStateSource(),
    now: services.now ?? monotonicNow,
    wallNow: services.wallNow ?? wallNow,
    timers: services.timers ?? globalTimers,
    runningSet: services.runningSet ?? NO_RUNNING_SET_KEEPER,
  };
}
