/*
 * Checks three answers of the server at zoppUrl(): the page in a phone-sized touch browser, the
 * HTML given for an app route, and the JSON error for an unknown path under /v1.
 */
import { expect, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";

test.describe("the served app", () => {
  test("renders at a phone viewport with touch", async ({ page }) => {
    await page.goto(zoppUrl());
    await expect(page).toHaveTitle("Zopp");
    await expect(page.getByRole("main", { name: "Zopp" })).toBeVisible();
    expect(await page.evaluate(() => ({ w: innerWidth, touch: navigator.maxTouchPoints > 0 }))).toEqual({
      w: 390,
      touch: true,
    });
  });

  test("an app route deep link gets the app page", async ({ request }) => {
    const res = await request.get(`${zoppUrl()}/inboxScreen`);
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toContain("text/html");
  });

  test("an unknown API path answers 404 JSON, not the app page", async ({ request }) => {
    const res = await request.get(`${zoppUrl()}/v1/no-such-thing`);
    expect(res.status()).toBe(404);
    // The whole body is compared, so an extra field fails too; only the message's wording is left
    // free.
    expect(await res.json()).toEqual({ error: { code: "not-found", message: expect.any(String) } });
  });
});
