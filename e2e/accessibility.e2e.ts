import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { photoOf, signedInBrowser } from "./support/people.ts";
import { requestCode, tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";

/** What axe finds on the page as it is now: one line per rule and node, empty when nothing. */
async function violations(page: Page): Promise<string[]> {
  // Settled first: pages fade and slide in, and a half-drawn colour is no contrast to judge.
  await page.waitForLoadState("networkidle");
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`),
  );
}

test.describe("every page passes an accessibility scan", () => {
  test("the way in: the login page and the code page", async ({ page }) => {
    await tutorialAlreadySeen(page);
    await page.goto(`${zoppUrl()}/loginScreen`);
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    expect.soft(await violations(page)).toEqual([]);
    await requestCode(page, uniquePhoneNumber().national);
    expect.soft(await violations(page)).toEqual([]);
  });

  test("a signed-in person's tabs", async ({ page, context }) => {
    await signedInBrowser(context, { display_name: "Dora" }, await photoOf([120, 80, 200]));
    for (const [path, landmark] of [
      ["/homeScreen", "Check in"],
      ["/inboxScreen", "InboxScreen"],
      ["/eventScreen", "EventScreen"],
      ["/profileScreen", "ProfileScreen"],
    ]) {
      await page.goto(`${zoppUrl()}${path}`);
      await expect(page.getByLabel(landmark as string).first()).toBeVisible();
      expect.soft(await violations(page), path as string).toEqual([]);
    }
  });
});
