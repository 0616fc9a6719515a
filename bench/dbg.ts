/*
 * Prints the largest-contentful-paint candidates of the start page, loaded in a phone-sized
 * Chromium, and saves a screenshot. An observer installed before the page's own scripts gathers
 * them on `window.__e`, which is read back once the login text is visible.
 */
import { chromium } from "@playwright/test";
import { startZopp } from "../e2e/support/zopp_process.ts";

const zopp = await startZopp();
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
});
const page = await context.newPage();
await page.addInitScript(() => {
  localStorage.setItem("zt_justDownloaded", "false");
  (window as any).__e = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries() as any[])
      (window as any).__e.push(
        `${Math.round(e.startTime)} ${e.size} ${e.element?.tagName}.${e.element?.className} ${e.url}`,
      );
  }).observe({ type: "largest-contentful-paint", buffered: true });
});
await page.goto(zopp.url + "/");
await page.getByText("Connect with your phone").waitFor();
// Leaves time for later, larger paints to be recorded.
await page.waitForTimeout(1500);
console.log(await page.evaluate(() => (window as any).__e));
await page.screenshot({ path: "/tmp/zopp15/login.png" });
await browser.close();
await zopp.stop();
