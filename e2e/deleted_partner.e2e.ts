import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { photoOf, seedPerson, signedInBrowser } from "./support/people.ts";
import { answerZopp, sendZopp } from "./support/zopps.ts";

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

test("a person who deletes their account leaves the open Inbox of the one they matched, which goes on working", async ({
  page,
  request,
}) => {
  const url = zoppUrl();
  const nikos = await signedInBrowser(
    page.context(),
    { display_name: "Nikos", gender: "Male", orientation: "Female" },
    await photoOf([60, 120, 220]),
  );
  const maria = await seedPerson(request, url, { display_name: "Maria" }, await photoOf([230, 90, 120]));
  // The match and chat of his Zopp that she took.
  const accepted = await sendZopp(request, url, nikos, maria);
  await answerZopp(request, url, maria, accepted, "Accepted");

  await page.goto(`${url}/inboxScreen`);
  const chatRow = page.locator(".inbox-chat-row", { hasText: "Maria" });
  await expect(chatRow).toBeVisible();
  await screenshot(page, "deleted-partner-before");

  // Straight from her phone, without the app switching anything off first: the server removes it all.
  const deleted = await request.delete(`${url}/v1/auth/account`, {
    headers: { authorization: `Bearer ${maria.token}` },
  });
  expect(deleted.status(), await deleted.text()).toBe(204);

  await expect(chatRow).toHaveCount(0);
  await expect(page.getByRole("img", { name: "No active chats yet" })).toBeVisible();
  await expect(page.getByTestId("badge-activeChats")).toHaveText("0");
  await screenshot(page, "deleted-partner-after");
  await page.getByRole("button", { name: /Zopp Requests/ }).click();
  await expect(page.getByText("Your request inbox may be empty")).toBeVisible();
  await page.getByRole("tab", { name: "History" }).click();
  await page.getByRole("button", { name: /Flirts/ }).click();
  await expect(page.getByRole("button", { name: "Maria" })).toHaveCount(0);
  await expect(page.getByText("Maria")).toHaveCount(0);
});
