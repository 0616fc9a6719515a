import { expect, test } from "@playwright/test";
import { readStored } from "./support/api.ts";
import { zoppUrl } from "./support/env.ts";
import { photoOf, signedInBrowser } from "./support/people.ts";

test("the photo editor opened on a slow link waits for the record and its Save keeps the photos", async ({
  page,
  context,
}) => {
  const me = await signedInBrowser(context, { display_name: "Xanthi" }, await photoOf([200, 120, 60]));
  const before = await readStored(context.request, me.token, `users/${me.uid}`);
  // The store's answers come 1.5 s late, as on a slow phone link.
  await page.routeWebSocket(/\/v1\/store\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      setTimeout(() => ws.send(message), 1500);
    });
  });
  await page.goto(`${zoppUrl()}/profilePicturesScreen`);
  const save = page.getByRole("button", { name: "Save" }).first();
  await save.click();
  // Before the record came there is nothing to save from: nothing is written, and the page says so.
  await expect(
    page.getByText("Error: Your profile has not loaded yet. Try again in a moment."),
  ).toBeVisible();
  // Once it came, the page shows the photos and Save writes them back as they were.
  await expect(page.locator(".profile-pictures img").first()).toBeVisible({ timeout: 15_000 });
  await save.click();
  // The record is written again (a later update time), with the photos it had.
  await expect
    .poll(async () => (await readStored(context.request, me.token, `users/${me.uid}`))?.updateTime ?? 0)
    .toBeGreaterThan(before?.updateTime ?? 0);
  const after = await readStored(context.request, me.token, `users/${me.uid}`);
  expect(after?.fields.user_photos).toEqual(before?.fields.user_photos);
  expect(after?.fields.photo_url).toBe(before?.fields.photo_url);
});
