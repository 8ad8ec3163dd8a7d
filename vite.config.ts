import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { authRelayPlugin } from "./src/platform/authRelay";

// WebAssembly threads need a cross-origin isolated page.
const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "QEL_");
  return {
    envPrefix: "QEL_",
    plugins: [react(), authRelayPlugin(env.QEL_NEON_AUTH_BASE_URL)],
    server: { host: "127.0.0.1", headers: isolationHeaders },
    preview: { host: "127.0.0.1", headers: isolationHeaders },
  };
});
