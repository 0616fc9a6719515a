import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const serverSuites = [
  "server/**/*.test.ts",
  "protocol/**/*.test.ts",
  "scripts/**/*.test.ts",
  // The app's data layer against a real server, over node's WebSocket.
  "app/**/*.int.test.ts",
];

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
          include: serverSuites,
          // Suites about several nodes sharing one PostgreSQL.
          exclude: ["**/*.pg.test.ts", "**/node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        // The same suites with every test server on PostgreSQL (a throwaway cluster for the run).
        test: {
          name: "server-postgres",
          environment: "node",
          include: serverSuites,
          env: { ZOPP_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test/postgres_setup.ts"],
          testTimeout: 30_000,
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
