import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { authRelayPlugin } from "./server/authRelay";
import { contentSecurityPolicy } from "./server/contentSecurity";
import { runtimeFilesPlugin } from "./server/runtimeFiles";

// WebAssembly threads need a cross-origin isolated page.
const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "QEL_");
  // Counting runs on the device: the page may connect to itself and the configured backend only.
  const headers = { ...isolationHeaders, "Content-Security-Policy": contentSecurityPolicy(env) };
  return {
    envPrefix: "QEL_",
    plugins: [react(), authRelayPlugin(env.QEL_NEON_AUTH_BASE_URL), runtimeFilesPlugin()],
    worker: { format: "es" },
    // Bundled up front: the pose worker imports these lazily, and a dependency discovered
    // only then would make the dev server re-bundle and fail the worker's import.
    optimizeDeps: {
      include: [
        "@litertjs/core",
        "@mediapipe/tasks-vision",
        "@tensorflow/tfjs-core",
        "@tensorflow/tfjs-converter",
        "@tensorflow/tfjs-backend-webgl",
      ],
    },
    server: { host: "127.0.0.1", headers },
    preview: { host: "127.0.0.1", headers },
  };
});
