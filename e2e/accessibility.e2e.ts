import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { photoOf, seedPerson, signedInBrowser, signInOnLoginPage } from "./support/people.ts";
import { requestCode, tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";
import { seedRequestsAndMatch } from "./support/zopps.ts";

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
    const clumsies = { latitude: 37.97749, longitude: 23.72979 };
    const context = await browser.newContext({ geolocation: clumsies, permissions: ["geolocation"] });
    try {
      const page = await context.newPage();
      await signedInBrowser(
        context,
        { display_name: "Dora", orientation: "Everyone" },
        await photoOf([120, 80, 200]),
      );
      const other = await seedPerson(request, zoppUrl(), { display_name: "Orestis", gender: "Male" });
      const checkIn = await request.post(`${zoppUrl()}/v1/check-in`, {
        headers: { authorization: `Bearer ${other.token}` },
        data: { placeId: "ath-the-clumsies", ...clumsies },
      });
      expect(checkIn.ok(), await checkIn.text()).toBe(true);
      await page.goto(`${zoppUrl()}/homeScreen`);
      const card = page.getByRole("region", { name: "Check in" });
      await card.getByRole("button").first().click();
      await page.getByRole("searchbox", { name: "Search" }).fill("Clumsies");
      await page
        .getByRole("button", { name: /^The Clumsies/ })
        .first()
        .click();
      await card.getByRole("button", { name: "Confirm" }).click();
      // Whoever else is there (repeats of this test), a card of the feed is what is scanned.
      await expect(page.getByRole("article", { name: /^Orestis/ }).first()).toBeVisible();
      expect.soft(await violations(page), "short card").toEqual([]);
      await page
        .getByRole("button", { name: /^Orestis/ })
        .first()
        .click();
      await expect(page.getByRole("button", { name: "Show less" })).toBeVisible();
      expect.soft(await violations(page), "long card").toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the inbox's lists, a request and a chat", async ({ page, context, request }) => {
    const me = await signedInBrowser(context, { display_name: "Dora" }, await photoOf([120, 80, 200]));
    const other = await seedPerson(request, zoppUrl(), { display_name: "Petros", gender: "Male" });
    const third = await seedPerson(request, zoppUrl(), { display_name: "Stavros", gender: "Male" });
    const ids = await seedRequestsAndMatch(request, zoppUrl(), me, other, third);
    await page.goto(`${zoppUrl()}/inboxScreen`);
    await expect(page.locator(".inbox-chat-row", { hasText: "Petros" })).toBeVisible();
    expect.soft(await violations(page), "active chats").toEqual([]);
    await page.getByRole("button", { name: /Zopp Requests/ }).click();
    await expect(page.getByRole("button", { name: /Stavros/ }).first()).toBeVisible();
    expect.soft(await violations(page), "requests").toEqual([]);
    await page
      .getByRole("button", { name: /Stavros/ })
      .first()
      .click();
    await expect(page.getByRole("button", { name: "Accept" })).toBeVisible();
    expect.soft(await violations(page), "a request").toEqual([]);
    await page.goto(`${zoppUrl()}/inboxScreen`);
    await page.getByRole("tab", { name: "History" }).click();
    expect.soft(await violations(page), "history").toEqual([]);
    await page.goto(`${zoppUrl()}/chatScreen?chatUser=${other.uid}&chatRef=${ids.chat}`);
    await expect(page.getByLabel("Type message here")).toBeVisible();
    expect.soft(await violations(page), "chat").toEqual([]);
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
