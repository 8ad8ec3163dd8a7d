/** The workout as the app uses it: its screen, which builds the controller inside. */
export { Workout } from "./screen/Workout";
