/*
 * Mounts the app into the page's #root element, or throws without one.
 */
import { createRoot } from "react-dom/client";
import { App } from "./App";

const container = document.getElementById("root");
if (!container) throw new Error("the page has no #root element");
createRoot(container).render(<App />);
