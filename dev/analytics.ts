// A bare page that loads the app's analytics module, for driving it from a browser test.
import * as analytics from "../src/analytics/events";

declare global {
  interface Window {
    qelAnalytics: typeof analytics;
  }
}

window.qelAnalytics = analytics;
const state = document.getElementById("state");
if (state) state.textContent = analytics.analyticsEnabled ? "enabled" : "disabled";
