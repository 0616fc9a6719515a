import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { photoOf, seedPerson, signedInBrowser, signInOnLoginPage } from "./support/people.ts";
import { requestCode, tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";

/** What axe finds on the page as it is now: one line per rule and node, empty when nothing. */
async function violations(page: Page): Promise<string[]> {
  // Settled first: pages fade and slide in, and a half-drawn colour is no contrast to judge.
  await page.waitForLoadState("networkidle");
  // Targets a finger can hit (24 px) are checked too.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} — ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`),
  );
}

test.describe("every page passes an accessibility scan", () => {
  test("the tutorial a new visitor opens on", async ({ page }) => {
    await page.goto(`${zoppUrl()}/`);
    await expect(page.getByRole("button", { name: "Page 1" })).toBeVisible();
    expect.soft(await violations(page)).toEqual([]);
  });

  test("the way in: the login page and the code page", async ({ page }) => {
    await tutorialAlreadySeen(page);
    await page.goto(`${zoppUrl()}/loginScreen`);
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    expect.soft(await violations(page)).toEqual([]);
    await requestCode(page, uniquePhoneNumber().national);
    expect.soft(await violations(page)).toEqual([]);
  });

  test("the profile wizard's first step", async ({ page, request }) => {
    await tutorialAlreadySeen(page);
    await signInOnLoginPage(page, request);
    await expect(page.getByText("What’s your name?")).toBeVisible();
    expect.soft(await violations(page)).toEqual([]);
  });

  test("a card of the feed, short and long", async ({ browser, request }) => {
    const noel = { latitude: 37.9768, longitude: 23.7304 };
    const context = await browser.newContext({ geolocation: noel, permissions: ["geolocation"] });
    try {
      const page = await context.newPage();
      await signedInBrowser(
        context,
        { display_name: "Dora", orientation: "Everyone" },
        await photoOf([120, 80, 200]),
      );
      const other = await seedPerson(request, zoppUrl(), { display_name: "Petros", gender: "Male" });
      const checkIn = await request.post(`${zoppUrl()}/v1/check-in`, {
        headers: { authorization: `Bearer ${other.token}` },
        data: { placeId: "ath-noel", ...noel },
      });
      expect(checkIn.ok(), await checkIn.text()).toBe(true);
      await page.goto(`${zoppUrl()}/homeScreen`);
      const card = page.getByRole("region", { name: "Check in" });
      await card.getByRole("button").first().click();
      await page.getByRole("searchbox", { name: "Search" }).fill("Noel");
      await page.getByRole("button", { name: /^Noel/ }).first().click();
      await card.getByRole("button", { name: "Confirm" }).click();
      const petros = page.getByRole("article", { name: /^Petros/ });
      await expect(petros).toBeVisible();
      expect.soft(await violations(page), "short card").toEqual([]);
      await page.getByRole("button", { name: /^Petros/ }).click();
      await expect(page.getByRole("button", { name: "Show less" })).toBeVisible();
      expect.soft(await violations(page), "long card").toEqual([]);
    } finally {
      await context.close();
    }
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
