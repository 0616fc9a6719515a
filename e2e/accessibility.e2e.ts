import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { photoOf, seedPerson, signedInBrowser, signInOnLoginPage } from "./support/people.ts";
import { tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";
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

/** The words the scans find their way by, in each language of the app. */
const words = {
  en: {
    page1: "Page 1",
    connect: "Connect with your phone",
    phone: "Phone number",
    sendCode: "Send Code",
    codePage: "Enter your code and let’s get this flirt fest started!",
    name: "What’s your name?",
    checkIn: "Check in",
    search: "Search",
    confirm: "Confirm",
    showLess: "Show less",
    zoppRequests: "Zopp Requests",
    accept: "Accept",
    history: "History",
    typeMessage: "Type message here",
  },
  el: {
    page1: "Σελίδα 1",
    connect: "Σύνδεση με το κινητό σου",
    phone: "Αριθμός κινητού",
    sendCode: "Αποστολή κωδικού",
    codePage: "Γράψε τον κωδικό σου και ας ξεκινήσει το φλερτ!",
    name: "Πώς σε λένε;",
    checkIn: "Check-in",
    search: "Αναζήτηση",
    confirm: "Επιβεβαίωση",
    showLess: "Λιγότερα",
    zoppRequests: "Αιτήματα",
    accept: "Αποδοχή",
    history: "Ιστορικό",
    typeMessage: "Γράψε το μήνυμά σου",
  },
} as const;

for (const language of ["en", "el"] as const) {
  const w = words[language];
  test.describe(`every page passes an accessibility scan (${language})`, () => {
    // The Greek pass is a browser set to Greek, as a newcomer in Greece has it.
    if (language === "el") test.use({ locale: "el-GR" });

    test("the tutorial a new visitor opens on", async ({ page }) => {
      await page.goto(`${zoppUrl()}/`);
      await expect(page.locator("html")).toHaveAttribute("lang", language);
      await expect(page.getByRole("button", { name: w.page1 })).toBeVisible();
      expect.soft(await violations(page)).toEqual([]);
    });

    test("the way in: the login page and the code page", async ({ page }) => {
      await tutorialAlreadySeen(page);
      await page.goto(`${zoppUrl()}/loginScreen`);
      await expect(page.getByRole("button", { name: w.connect })).toBeVisible();
      expect.soft(await violations(page)).toEqual([]);
      await page.getByRole("button", { name: w.connect }).click();
      await page.getByLabel(w.phone).fill(uniquePhoneNumber().national);
      await page.getByRole("button", { name: w.sendCode }).click();
      await expect(page.getByText(w.codePage)).toBeVisible();
      expect.soft(await violations(page)).toEqual([]);
    });

    test("the profile wizard's first step", async ({ page, request }) => {
      await tutorialAlreadySeen(page);
      // The sign-in helper reads the English pages; the wizard is then read in the pass's language.
      await page.addInitScript(() => {
        if (!sessionStorage.getItem("signedIn")) localStorage.setItem("zt_language", JSON.stringify("en"));
      });
      await signInOnLoginPage(page, request);
      await page.evaluate((lang) => {
        sessionStorage.setItem("signedIn", "1");
        localStorage.setItem("zt_language", JSON.stringify(lang));
      }, language);
      await page.reload();
      await expect(page.getByText(w.name)).toBeVisible();
      expect.soft(await violations(page)).toEqual([]);
    });

    test("a card of the feed, short and long", async ({ browser, request }) => {
      // Not the place the Zopp helpers meet at: their people would be in this feed too.
      const clumsies = { latitude: 37.97749, longitude: 23.72979 };
      const context = await browser.newContext({ geolocation: clumsies, permissions: ["geolocation"] });
      try {
        const page = await context.newPage();
        await signedInBrowser(
          context,
          { display_name: "Dora", orientation: "Everyone" },
          await photoOf([120, 80, 200]),
        );
        // Each pass its own person: both passes may stand at the same place at once.
        const name = language === "el" ? "Ορέστης" : "Orestis";
        const other = await seedPerson(request, zoppUrl(), { display_name: name, gender: "Male" });
        const checkIn = await request.post(`${zoppUrl()}/v1/check-in`, {
          headers: { authorization: `Bearer ${other.token}` },
          data: { placeId: "ath-the-clumsies", ...clumsies },
        });
        expect(checkIn.ok(), await checkIn.text()).toBe(true);
        await page.goto(`${zoppUrl()}/homeScreen`);
        const card = page.getByRole("region", { name: w.checkIn });
        await card.getByRole("button").first().click();
        await page.getByRole("searchbox", { name: w.search }).fill("Clumsies");
        await page
          .getByRole("button", { name: /^The Clumsies/ })
          .first()
          .click();
        await card.getByRole("button", { name: w.confirm }).click();
        // Whoever else is there (repeats of this test), a card of the feed is what is scanned.
        await expect(page.getByRole("article", { name: new RegExp(`^${name}`) }).first()).toBeVisible();
        expect.soft(await violations(page), "short card").toEqual([]);
        await page
          .getByRole("button", { name: new RegExp(`^${name}`) })
          .first()
          .click();
        await expect(page.getByRole("button", { name: w.showLess })).toBeVisible();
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
      // The banner of the Zopp that arrived must be gone first: a pointer resting on it holds it there.
      await expect(page.locator(".zt-banner")).toHaveCount(0);
      await page.getByRole("button", { name: new RegExp(w.zoppRequests) }).click();
      await expect(page.getByRole("button", { name: /Stavros/ }).first()).toBeVisible();
      expect.soft(await violations(page), "requests").toEqual([]);
      await page
        .getByRole("button", { name: /Stavros/ })
        .first()
        .click();
      await expect(page.getByRole("button", { name: w.accept })).toBeVisible();
      expect.soft(await violations(page), "a request").toEqual([]);
      await page.goto(`${zoppUrl()}/inboxScreen`);
      await page.getByRole("tab", { name: w.history }).click();
      expect.soft(await violations(page), "history").toEqual([]);
      await page.goto(`${zoppUrl()}/chatScreen?chatUser=${other.uid}&chatRef=${ids.chat}`);
      await expect(page.getByLabel(w.typeMessage)).toBeVisible();
      expect.soft(await violations(page), "chat").toEqual([]);
    });

    test("a signed-in person's tabs", async ({ page, context }) => {
      await signedInBrowser(context, { display_name: "Dora" }, await photoOf([120, 80, 200]));
      for (const [path, landmark] of [
        ["/homeScreen", w.checkIn],
        ["/inboxScreen", "InboxScreen"],
        ["/eventScreen", "EventScreen"],
        ["/profileScreen", "ProfileScreen"],
      ]) {
        await page.goto(`${zoppUrl()}${path}`);
        await expect(page.locator("html")).toHaveAttribute("lang", language);
        await expect(page.getByLabel(landmark as string).first()).toBeVisible();
        expect.soft(await violations(page), path as string).toEqual([]);
      }
    });
  });
}
