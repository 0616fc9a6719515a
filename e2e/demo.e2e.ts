import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { demoReplies } from "../server/src/demo/demo_replier.ts";
import { signedInBrowser } from "./support/people.ts";
import { type RunningZopp, startZopp } from "./support/zopp_process.ts";

// Standing in Gazi, by the place where the demo people are checked in.
test.use({ geolocation: { latitude: 37.9785, longitude: 23.7127 }, permissions: ["geolocation"] });

// `npm run demo` as it starts: its own data folder, its demo people, their answers on their usual delays.
let demo: RunningZopp;
test.beforeAll(async () => {
  demo = await startZopp({ entry: "server/src/demo/demo_main.ts" });
});
test.afterAll(async () => {
  await demo?.discard();
});

async function screenshot(page: Page, name: string) {
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(folder, `demo-${name}.png`) });
}

/** The countdown's "mm:ss" as seconds. */
async function secondsLeft(page: Page): Promise<number> {
  const [minutes, seconds] = (await page.locator(".chat-countdown").innerText())
    .trim()
    .split(":")
    .map(Number);
  return (minutes ?? 0) * 60 + (seconds ?? 0);
}

test("the demo person's answer starts the countdown", async ({ context, page }) => {
  test.setTimeout(120_000);
  await signedInBrowser(
    context,
    { display_name: "Maria", gender: "Female", orientation: "Male" },
    undefined,
    demo.url,
  );
  await page.goto(`${demo.url}/homeScreen`);

  // She checks in where the demo people are, and the event there gives her party Zopps.
  const checkIn = page.getByRole("region", { name: "Check in" });
  await checkIn.getByRole("button").first().click();
  await page.getByRole("searchbox", { name: "Search" }).fill("technopolis");
  await page
    .getByRole("button", { name: /^Τεχνόπολη/ })
    .first()
    .click();
  await checkIn.getByRole("button", { name: "Confirm" }).click();
  await page
    .getByRole("dialog", { name: "Zopp Event = Party Zopps!" })
    .getByRole("button", { name: "Ok" })
    .click();

  // The first demo person shown gets a Zopp, and accepts it by themselves.
  const shown = page.getByRole("article").first();
  await expect(shown).toBeInViewport({ ratio: 0.9 });
  const name = ((await shown.getAttribute("aria-label")) ?? "").split(",")[0] ?? "";
  expect(name).not.toBe("");
  await page.getByRole("button", { name: "Zopp", exact: true }).click();
  await expect(page.getByRole("heading", { name: "It’s a flirt!" })).toBeVisible({ timeout: 30_000 });
  await page.getByRole("button", { name: "Start Chatting!" }).click();
  await page.locator(".inbox-chat-row", { hasText: name }).click();

  // Nothing counts down before both have seen a message.
  await expect(page.locator(".chat-countdown")).toHaveText("15:00");
  await page.getByLabel("Type message here").fill("Hi! Are you near the stage?");
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(page.locator(".zt-chat-text", { hasText: "Hi! Are you near the stage?" })).toBeVisible();

  // A few seconds later the demo person answers with a line of their own, and the clock runs.
  const answer = page
    .locator(".zt-chat-text")
    .filter({ hasText: new RegExp(demoReplies.map(escaped).join("|")) });
  await expect(answer).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => secondsLeft(page)).toBeLessThan(15 * 60);
  const first = await secondsLeft(page);
  await expect.poll(() => secondsLeft(page)).toBeLessThan(first);
  await screenshot(page, "chat-counting-down");
});

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
