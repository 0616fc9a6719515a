import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { tutorialAlreadySeen } from "./support/phone_sign_in.ts";
import { type RunningZopp, startZopp } from "./support/zopp_process.ts";

const builtApp = path.resolve(import.meta.dirname, "../app/dist");

/** Waits until the offline shell is installed and active for this origin. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== "activated")
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
      );
  });
}

test.describe("the offline shell", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
  });

  test("offline, a reload still opens the app and says there is no connection, until it is back", async ({
    page,
    context,
  }) => {
    await page.goto(`${zoppUrl()}/`);
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    await shellInstalled(page);
    await expect(page.getByRole("status").filter({ hasText: "No connection" })).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    // The app itself, not the browser's error page: its splash, then its first page.
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "No connection" })).toBeVisible();
    // A deep link opens from the shell too.
    await page.goto(`${zoppUrl()}/loginScreen`);
    await expect(page.getByText("Turn glances into chances")).toBeVisible();
    await expect(page.getByRole("status").filter({ hasText: "No connection" })).toBeVisible();

    await context.setOffline(false);
    await expect(page.getByRole("status").filter({ hasText: "No connection" })).toHaveCount(0);
  });
});

test.describe("a new build", () => {
  let zopp: RunningZopp;
  let dist: string;

  test.beforeEach(async ({ page }) => {
    // A server of its own, serving a copy of the build that the test can replace.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), "zopp-dist-"));
    fs.cpSync(builtApp, dist, { recursive: true });
    zopp = await startZopp({ env: { ZOPP_APP_DIST: dist, ZOPP_LOG_LEVEL: "warn" } });
    await tutorialAlreadySeen(page);
  });
  test.afterEach(async () => {
    await zopp.discard();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  /**
   * What a deploy changes: the page, and with it the worker's list of files and their revisions; and
   * a file of the old build (the tutorial's code) that the new one no longer has.
   */
  function deployNewBuild(): void {
    const gone = fs.readdirSync(path.join(dist, "static")).find((f) => /^tutorial_screen-.*\.js$/.test(f));
    expect(gone).toBeDefined();
    for (const suffix of ["", ".br", ".gz", ".map"])
      fs.rmSync(path.join(dist, "static", `${gone}${suffix}`), { force: true });
    const index = path.join(dist, "index.html");
    fs.writeFileSync(
      index,
      fs.readFileSync(index, "utf8").replace("<head>", '<head><meta name="zopp-build" content="2" />'),
    );
    for (const copy of ["index.html.br", "index.html.gz"]) fs.rmSync(path.join(dist, copy), { force: true });
    const worker = path.join(dist, "sw.js");
    const source = fs.readFileSync(worker, "utf8");
    const updated = source
      .replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, "$1b2b2b2b2$2")
      .replace(`{"revision":null,"url":"static/${gone}"},`, "");
    expect(updated.length).toBeLessThan(source.length - 40);
    fs.writeFileSync(worker, updated);
  }

  /** A move inside the running app, as its own links make: no new start. */
  const openInApp = (page: Page, location: string) =>
    page.evaluate((to) => {
      history.pushState(null, "", to);
      dispatchEvent(new PopStateEvent("popstate"));
    }, location);

  const buildShown = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="zopp-build"]')?.getAttribute("content") ?? "1");

  test("is picked up at the next start, never in the middle of a visit nor by a reload of an open page", async ({
    page,
    context,
  }) => {
    await page.goto(`${zopp.url}/`);
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    await shellInstalled(page);
    // The second start is the first one the shell serves.
    await page.reload();
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    deployNewBuild();
    // The check the browser makes on its own (and the app when it comes back to the foreground).
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== "installed")
        await new Promise<void>((resolve) =>
          installing.addEventListener("statechange", () => installing.state === "installed" && resolve()),
        );
    });
    // The new worker waits instead of taking the open page over ...
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    ).toBe("installed");
    // ... so the visit goes on with the files it started with, even one the new build dropped,
    for (const reloaded of [false, true]) {
      if (reloaded) await page.reload(); // and so does a reload of the page, whole
      await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
      expect(await buildShown(page)).toBe("1");
      await openInApp(page, "/tutorialScreen");
      await expect(page.getByRole("region", { name: "Sign up for Zopp" })).toBeVisible();
      await openInApp(page, "/");
    }

    // Closed and opened again: the new build.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${zopp.url}/`);
    await expect(next.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    await expect.poll(() => buildShown(next)).toBe("2");
  });
});
