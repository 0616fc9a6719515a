import { expect, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";

test.describe("the app shell", () => {
  test("signed out, a deep link to the inbox shows the login page after the splash", async ({ page }) => {
    // A returning device: the introduction was finished in an earlier visit.
    await page.addInitScript(() => localStorage.setItem("zt_justDownloaded", "false"));
    await page.goto(`${zoppUrl()}/inboxScreen`);
    await expect(page.getByRole("main", { name: "Zopp" })).toBeVisible();
    await expect(page.getByText("Connect with your phone")).toBeVisible();
    await expect(page).toHaveURL(/\/loginScreen$/);
    await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
  });
});
