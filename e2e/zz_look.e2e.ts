/*
 * Walks one signed-in browser through the app's screens and saves a numberless, named PNG of each
 * under /tmp/look, for a person to judge by eye. Sign-in comes first because the later pages open
 * in the same context, and the walk ends with a check-in tried from a distant position.
 */
import { expect, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { signedInBrowser } from "./support/people.ts";

test.use({
  locale: "el-GR",
  timezoneId: "Europe/Athens",
  geolocation: { latitude: 37.9721, longitude: 23.7301 },
  permissions: ["geolocation"],
});

test("look", async ({ context, page }) => {
  test.setTimeout(120_000);
  await signedInBrowser(context, { display_name: "Δώρα" });
  const shot = async (name: string) => {
    // Fixed pause so that late rendering and transitions can settle before the picture.
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/look/${name}.png` });
  };
  await page.goto(`${zoppUrl()}/eventScreen`);
  await page.waitForTimeout(1500);
  await shot("events");
  await page.goto(`${zoppUrl()}/profileScreen`);
  await page.waitForTimeout(1000);
  await shot("profile-top");
  await page.mouse.wheel(0, 2000);
  // The wheel scrolls only what lies under the pointer, so every element overflowing by more than
  // 10 pixels is scrolled too; the browser clamps 99999 to its real end.
  await page.evaluate(() =>
    document.querySelectorAll("*").forEach((e) => {
      if (e.scrollHeight > e.clientHeight + 10) e.scrollTop = 99999;
    }),
  );
  await shot("profile-bottom");
  await page.goto(`${zoppUrl()}/iceBreakersScreen`);
  await shot("ice-breakers");
  await page.goto(`${zoppUrl()}/profilePicturesScreen`);
  await shot("pictures");
  await page.goto(`${zoppUrl()}/inboxScreen`);
  await shot("inbox");
  await page.goto(`${zoppUrl()}/site/feedback/?lang=el`);
  await shot("feedback");
  await page
    .getByRole("button", { name: "Αποστολή" })
    .click()
    .catch(() => {});
  await page.goto(`${zoppUrl()}/homeScreen`);
  await page.waitForTimeout(1500);
  await shot("home");
  // Roughly 300 km from the starting position, set before the check-in is confirmed.
  await context.setGeolocation({ latitude: 40.6, longitude: 22.9 });
  const card = page.getByRole("region", { name: "Check-in" });
  await card.getByRole("button").first().click();
  await page.getByRole("searchbox", { name: "Αναζήτηση" }).fill("technopolis");
  await page.waitForTimeout(1000);
  await shot("search");
  await page
    .getByRole("button", { name: /^Τεχνόπολη/ })
    .first()
    .click();
  await card.getByRole("button", { name: "Επιβεβαίωση" }).click();
  await shot("checkin-far");
  await page
    .getByRole("searchbox")
    .first()
    .isVisible()
    .catch(() => {});
  expect(1).toBe(1);
});
