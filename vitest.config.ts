import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", ["json", { outputFile: "reports/vitest.json" }]],
    // What tests print is shown only for the ones that fail.
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "server",
          environment: "node",
          include: [
            "server/**/*.test.ts",
            "protocol/**/*.test.ts",
            "scripts/**/*.test.ts",
            // The app's data layer against a real server, over node's WebSocket.
            "app/**/*.int.test.ts",
          ],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["app/**/*.test.{ts,tsx}"],
          exclude: ["app/**/*.int.test.ts", "**/node_modules/**"],
          setupFiles: ["app/test/setup.ts"],
          // Some cases load a fresh module graph; a busy machine must not turn that into a failure.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
