/** The accent green of the skeleton and the progress rings. */
export const ACCENT_GREEN = "#219E7A";
export const JOINT_COLOR = "#E1F5EE";
export const TEXT_LIGHT = "#FFFFFF";
export const TEXT_DARK = "#1A1A2E";

/** Red marks a slow frame rate; amber a condition the athlete must fix. */
export const LOW_FPS_CHIP = "rgba(226, 75, 74, 0.85)";
export const LOW_FPS_BANNER = "rgba(226, 75, 74, 0.9)";
export const AMBER_CHIP = "rgba(245, 166, 35, 0.85)";
export const AMBER_PROMPT = "rgba(245, 166, 35, 0.94)";
export const AMBER_BANNER = "rgba(245, 166, 35, 0.92)";
/** The app's dark background under chips and under the statistics row. */
export const NORMAL_CHIP = "rgba(26, 26, 46, 0.72)";
export const STATS_ROW = "rgba(26, 26, 46, 0.72)";
