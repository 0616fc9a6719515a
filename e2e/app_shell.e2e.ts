/*
 * Drives sign-in through the browser and checks where the app shell sends a visitor who asked for
 * the inbox by URL. The first test stops at the login page; the second signs in with one number,
 * signs out, and signs in with another. Each test marks the tutorial as seen before its first
 * navigation.
 */
import { expect, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { requestCode, sentCode, tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";

test.describe("the app shell", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
  });

  test("signed out, a deep link to the inbox shows the login page after the splash", async ({ page }) => {
    await page.goto(`${zoppUrl()}/inboxScreen`);
    await expect(page.getByRole("main", { name: "Zopp" })).toBeVisible();
    await expect(page.getByText("Connect with your phone")).toBeVisible();
    await expect(page).toHaveURL(/\/loginScreen$/);
    // The login page has to come without the tab bar, so a count of zero is asserted.
    await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
  });

  test("the deep link is resumed after signing in, once; the next sign-in goes home, which sends a new person to the wizard", async ({
    page,
    request,
  }) => {
    const number = uniquePhoneNumber();
    await page.goto(`${zoppUrl()}/inboxScreen`);
    await expect(page).toHaveURL(/\/loginScreen$/);
    await requestCode(page, number.national);
    await page.getByLabel("Verification code").fill(await sentCode(request, zoppUrl(), number.full));
    await page.getByRole("button", { name: "Submit" }).click();

    const tabs = page.getByRole("navigation", { name: "Main" });
    await expect(tabs.getByRole("button", { name: "Inbox" })).toHaveAttribute("aria-current", "page");
    await expect(page).toHaveURL(/\/inboxScreen$/);

    // Signed out again (the profile page's log-out comes with its own page), then back in.
    await page.evaluate(async () => {
      // Running the fetch inside the page sends it with the browser's own session and a relative
      // URL. It is awaited, so the sign-out has been answered before the login page loads.
      await fetch("/v1/auth/signout", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: "{}",
      });
    });
    await page.goto(`${zoppUrl()}/loginScreen`);
    await expect(page.getByText("Connect with your phone")).toBeVisible();
    // Another number: a second code to the same one would wait out the resend interval.
    const second = uniquePhoneNumber();
    await requestCode(page, second.national);
    await page.getByLabel("Verification code").fill(await sentCode(request, zoppUrl(), second.full));
    await page.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByText("What’s your name?")).toBeVisible();
    // Landing here and not on the inbox shows that the first sign-in used up the remembered link.
    await expect(page).toHaveURL(/\/completeProfileScreen$/);
  });
});
