/*
 * Configures the Playwright run: after the global setup, tests matching `*.e2e.ts` run in parallel
 * in one phone-sized Chromium project, with a JSON report beside the console list.
 */
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";

/**
 * When the lookup yields nothing, the `executablePath` key is left out below and Playwright falls
 * back to its own Chromium.
 */
const executablePath = findChromium();

/**
 * The 390×844 sizes follow the Pixel 7 spread, so they replace the preset's.
 */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./support/global_setup.ts",
  fullyParallel: true,
  // A retried pass is still reported as flaky in the summary.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["json", { outputFile: "../reports/playwright.json" }]],
  outputDir: "../test-results",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [
    {
      name: "chromium-phone",
      use: {
        browserName: "chromium",
        launchOptions: {
          ...(executablePath ? { executablePath } : {}),
          args: [
            "--disable-gpu",
            "--disable-quic",
            "--no-first-run",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
          ],
        },
      },
    },
  ],
});
