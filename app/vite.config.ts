import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const appDir = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: appDir,
  plugins: [react()],
  build: {
    outDir: path.join(appDir, "dist"),
    emptyOutDir: true,
    // Hashed bundles live apart from the unhashed art under /assets, so only they are cached for good.
    assetsDir: "static",
    sourcemap: true,
  },
  server: {
    proxy: {
      "/v1": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
      "/files": "http://127.0.0.1:8080",
      "/healthz": "http://127.0.0.1:8080",
    },
  },
});
