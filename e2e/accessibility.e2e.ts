import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { photoOf, seedPerson, signedInBrowser, signInOnLoginPage } from "./support/people.ts";
import { tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";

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
      const noel = { latitude: 37.9768, longitude: 23.7304 };
      const context = await browser.newContext({ geolocation: noel, permissions: ["geolocation"] });
      try {
        const page = await context.newPage();
        await signedInBrowser(
          context,
          { display_name: "Dora", orientation: "Everyone" },
          await photoOf([120, 80, 200]),
        );
        // Each pass its own person: both passes may stand at the same place at once.
        const name = language === "el" ? "Πέτρος" : "Petros";
        const other = await seedPerson(request, zoppUrl(), { display_name: name, gender: "Male" });
        const checkIn = await request.post(`${zoppUrl()}/v1/check-in`, {
          headers: { authorization: `Bearer ${other.token}` },
          data: { placeId: "ath-noel", ...noel },
        });
        expect(checkIn.ok(), await checkIn.text()).toBe(true);
        await page.goto(`${zoppUrl()}/homeScreen`);
        const card = page.getByRole("region", { name: w.checkIn });
        await card.getByRole("button").first().click();
        await page.getByRole("searchbox", { name: w.search }).fill("Noel");
        await page.getByRole("button", { name: /^Noel/ }).first().click();
        await card.getByRole("button", { name: w.confirm }).click();
        const petros = page.getByRole("article", { name: new RegExp(`^${name}`) });
        await expect(petros).toBeVisible();
        expect.soft(await violations(page), "short card").toEqual([]);
        await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
        await expect(page.getByRole("button", { name: w.showLess })).toBeVisible();
        expect.soft(await violations(page), "long card").toEqual([]);
      } finally {
        await context.close();
      }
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
