/*
 * Plays out unmatching, blocking and reporting between people who each have a phone-sized browser
 * or exist only on the server. Matches and check-ins are mostly made through the API, while the
 * safety steps themselves are tapped in the app. Each test then looks at both sides: what the
 * screens show without a reload, and what the stored chat, block or report says. Names go through
 * nameForThisRun wherever a person is created or looked for, so both must use the same base name.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { queryDocuments, readDocument, storeCall } from "./support/api.ts";
import { zoppUrl } from "./support/env.ts";
import { nameForThisRun } from "./support/names.ts";
import { type Person, photoOf, seedPerson, signedInBrowser } from "./support/people.ts";
import { answerZopp, checkInTogether, sendZopp } from "./support/zopps.ts";

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  // Read at each call; unset, the function does nothing and adds no delay.
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Each call makes a new browser context with its own cookies and storage, so two people can be
 * signed in side by side in one test. The position and the permission to read it are set together,
 * and only when a position is given.
 */
async function phone(browser: Browser, geolocation?: { latitude: number; longitude: number }): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...(geolocation ? { geolocation, permissions: ["geolocation"] } : {}),
  });
  return await context.newPage();
}

/**
 * Signs the person in on the page's whole context, not just this page. It must come before the
 * first goto, so that the app opens already signed in.
 */
async function personOn(
  page: Page,
  name: string,
  gender: "Female" | "Male",
  colour: [number, number, number],
) {
  return await signedInBrowser(
    page.context(),
    { display_name: name, gender, orientation: "Everyone" },
    await photoOf(colour),
  );
}

/**
 * The id joins both uids in string order, so either order of arguments gives the same chat: "b7"
 * with "a2" and "a2" with "b7" both yield chats/a2_b7. The comparison goes by character code,
 * which puts capitals before small letters.
 */
const chatPath = (a: Person, b: Person) =>
  `chats/${a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`}`;

/** `from`'s Zopp that `to` accepted: their flirt and chat. */
async function matched(request: Parameters<typeof sendZopp>[0], from: Person, to: Person): Promise<void> {
  // The answer needs the id that sending returns, and it is the receiver who answers, with their
  // own token.
  const id = await sendZopp(request, zoppUrl(), from, to);
  await answerZopp(request, zoppUrl(), to, id, "Accepted");
}

/**
 * The entry is sought inside the menu only, because the dialog it opens has a button of the same
 * name.
 */
async function chooseFromMenu(page: Page, entry: "Unmatch" | "Block" | "Report") {
  await page.getByRole("button", { name: "Safety options" }).click();
  await page.getByRole("navigation", { name: "Safety options" }).getByRole("button", { name: entry }).click();
}

/** Who `viewer`'s query of the people at `placeId` lists, by name. */
async function namesAt(request: Parameters<typeof sendZopp>[0], viewer: Person, placeId: string) {
  // The query is made with the viewer's token, so the result is what the server lets this person
  // see. A place is stored as a reference to its document, hence the $ref value and not the bare
  // id.
  const docs = await queryDocuments(request, viewer.token, {
    collection: "users",
    where: [{ field: "location", op: "==", value: { $ref: `locations/${placeId}` } }],
  });
  return docs.map((d) => d.fields.display_name);
}

test.describe("unmatch, block and report", () => {
  test("a block from the chat empties both inboxes, hides the two at one place and lets nothing through", async ({
    browser,
    request,
  }) => {
    const url = zoppUrl();
    const thaliaPage = await phone(browser);
    const lykourgosPage = await phone(browser);
    const thalia = await personOn(thaliaPage, nameForThisRun("Thalia"), "Female", [220, 80, 140]);
    const lykourgos = await personOn(lykourgosPage, nameForThisRun("Lykourgos"), "Male", [50, 110, 210]);
    await matched(request, lykourgos, thalia);
    // Both open their Inbox and see the chat before the block, so its later disappearance happens
    // on a page already showing it.
    for (const [page, other] of [
      [thaliaPage, nameForThisRun("Lykourgos")],
      [lykourgosPage, nameForThisRun("Thalia")],
    ] as const) {
      await page.goto(`${url}/inboxScreen`);
      await expect(page.locator(".inbox-chat-row", { hasText: other })).toBeVisible();
    }

    await thaliaPage.locator(".inbox-chat-row", { hasText: nameForThisRun("Lykourgos") }).click();
    await expect(thaliaPage.getByRole("heading", { name: nameForThisRun("Lykourgos") })).toBeVisible();
    await thaliaPage.getByRole("button", { name: "Safety options" }).click();
    const menu = thaliaPage.getByRole("navigation", { name: "Safety options" });
    // A list of texts must match in number and order, so an extra or missing entry fails too.
    await expect(menu.getByRole("button")).toHaveText(["Unmatch", "Block", "Report", "Cancel"]);
    await screenshot(thaliaPage, "safety-menu-chat");
    await menu.getByRole("button", { name: "Block" }).click();
    const confirm = thaliaPage.getByRole("dialog", { name: "Block" });
    await expect(confirm).toContainText(
      `Block ${nameForThisRun("Lykourgos")}? You will no longer see each other`,
    );
    await screenshot(thaliaPage, "safety-block-confirm");
    await confirm.getByRole("button", { name: "Block" }).click();

    // Back on her Inbox; the chat leaves both inboxes while they look.
    await expect(thaliaPage).toHaveURL(/\/inboxScreen/);
    // Neither page is reloaded here: the rows have to vanish and the counters have to fall to 0 by
    // themselves.
    for (const [page, other] of [
      [thaliaPage, nameForThisRun("Lykourgos")],
      [lykourgosPage, nameForThisRun("Thalia")],
    ] as const) {
      await expect(page.locator(".inbox-chat-row", { hasText: other })).toHaveCount(0);
      await expect(page.getByTestId("badge-activeChats")).toHaveText("0");
    }
    // Ending a chat keeps its document and sets active to false. A deleted document would give
    // undefined and fail this check.
    expect((await readDocument(request, thalia.token, chatPath(thalia, lykourgos), url))?.active).toBe(false);

    // At one place afterwards neither lists the other.
    await checkInTogether(request, url, [thalia, lykourgos], "ath-little-tree");
    expect(await namesAt(request, thalia, "ath-little-tree")).not.toContain(nameForThisRun("Lykourgos"));
    expect(await namesAt(request, lykourgos, "ath-little-tree")).not.toContain(nameForThisRun("Thalia"));

    // Nothing from him reaches her: no Zopp (so no notification of one), no chat message.
    const zopp = await request.post(`${url}/v1/zopps/send`, {
      headers: { authorization: `Bearer ${lykourgos.token}` },
      data: { to: thalia.uid },
    });
    expect(zopp.ok()).toBe(false);
    // Tries to write the message document directly, signed as himself and pointing at their real
    // chat, so that neither a wrong sender nor an unknown chat explains the refusal. The time in
    // the path keeps the id new in each run.
    const message = await storeCall(request, lykourgos.token, "commit", {
      writes: [
        {
          op: "set",
          path: `chat_messages/after-block-${Date.now()}`,
          fields: {
            user: lykourgos.ref,
            chat: { $ref: chatPath(thalia, lykourgos) },
            text: "Still there?",
            timestamp: { $ts: Date.now() },
          },
        },
      ],
    });
    expect(message.status).not.toBe(200);
    // The filter names no sender, so the Zopp she accepted earlier must not be left active either.
    const requestsOfHers = await queryDocuments(request, thalia.token, {
      collection: "zopp_requests",
      where: [
        { field: "to_user", op: "==", value: thalia.ref },
        { field: "active", op: "==", value: true },
      ],
    });
    expect(requestsOfHers).toEqual([]);
    // A pattern finds the name anywhere in a button's label, whatever stands around it.
    await expect(thaliaPage.getByRole("button", { name: /Lykourgos/ })).toHaveCount(0);
  });

  test("an unmatch from the match page takes the chat out of both inboxes", async ({ browser, request }) => {
    const url = zoppUrl();
    const ioannaPage = await phone(browser);
    const evandrosPage = await phone(browser);
    const ioanna = await personOn(ioannaPage, nameForThisRun("Ioanna"), "Female", [240, 150, 60]);
    const evandros = await personOn(evandrosPage, nameForThisRun("Evandros"), "Male", [40, 160, 120]);
    // Both apps are open and listening when the match is made.
    for (const page of [ioannaPage, evandrosPage]) {
      await page.goto(`${url}/inboxScreen`);
      // The 0 shows that each Inbox has loaded, and gives the starting point from which the match
      // is noticed.
      await expect(page.getByTestId("badge-activeChats")).toHaveText("0");
    }
    const id = await sendZopp(request, url, evandros, ioanna);
    await answerZopp(request, url, ioanna, id, "Accepted");
    // Both are told and both see the match page; he goes on to his chats.
    for (const page of [ioannaPage, evandrosPage]) {
      // The page appears by itself once the answer has travelled to both phones, so it gets longer
      // than the default wait.
      await expect(page.getByRole("heading", { name: "It’s a flirt!" })).toBeVisible({ timeout: 15_000 });
    }
    await evandrosPage.getByRole("button", { name: "Start Chatting!" }).click();
    await expect(
      evandrosPage.locator(".inbox-chat-row", { hasText: nameForThisRun("Ioanna") }),
    ).toBeVisible();

    // She is still on the match page, having never opened the chat, so this covers unmatching from
    // there.
    await ioannaPage.getByRole("button", { name: "Safety options" }).click();
    await screenshot(ioannaPage, "safety-menu-match");
    await ioannaPage
      .getByRole("navigation", { name: "Safety options" })
      .getByRole("button", { name: "Unmatch" })
      .click();
    const confirm = ioannaPage.getByRole("dialog", { name: "Unmatch" });
    await expect(confirm).toContainText(
      `Unmatch ${nameForThisRun("Evandros")}? Your chat ends for both of you.`,
    );
    await screenshot(ioannaPage, "safety-unmatch-confirm");
    await confirm.getByRole("button", { name: "Unmatch" }).click();

    await expect(ioannaPage).toHaveURL(/\/inboxScreen/);
    await expect(ioannaPage.getByTestId("badge-activeChats")).toHaveText("0");
    await expect(ioannaPage.locator(".inbox-chat-row", { hasText: nameForThisRun("Evandros") })).toHaveCount(
      0,
    );
    // He has done nothing since opening his chats; the row must leave his screen because of her
    // tap.
    await expect(evandrosPage.locator(".inbox-chat-row", { hasText: nameForThisRun("Ioanna") })).toHaveCount(
      0,
    );
    expect((await readDocument(request, ioanna.token, chatPath(ioanna, evandros), url))?.active).toBe(false);
  });

  test("a report from the chat is stored with its reason and words, and Cancel sends nothing", async ({
    browser,
    request,
  }) => {
    const url = zoppUrl();
    const zenobiaPage = await phone(browser);
    const zenobia = await personOn(zenobiaPage, nameForThisRun("Zenobia"), "Female", [180, 60, 200]);
    // Fotis needs no browser: he only has to exist, send the Zopp and be reported.
    const fotis = await seedPerson(request, url, { display_name: nameForThisRun("Fotis"), gender: "Male" });
    await matched(request, fotis, zenobia);
    await zenobiaPage.goto(`${url}/inboxScreen`);
    await zenobiaPage.locator(".inbox-chat-row", { hasText: nameForThisRun("Fotis") }).click();
    // The time sets these words apart from reports of earlier runs.
    const words = `Asked for money ${Date.now()}`;

    // Cancel first: nothing is stored.
    await chooseFromMenu(zenobiaPage, "Report");
    const dialog = zenobiaPage.getByRole("dialog", { name: "Report" });
    // With no reason chosen the report cannot be sent; further down, choosing one makes the button
    // usable.
    await expect(dialog.getByRole("button", { name: "Report" })).toBeDisabled();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);

    await chooseFromMenu(zenobiaPage, "Report");
    await dialog.getByRole("button", { name: "Spam or scam" }).click();
    await expect(dialog.getByRole("button", { name: "Spam or scam" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await dialog.getByLabel("More details").fill(words);
    await screenshot(zenobiaPage, "safety-report");
    await dialog.getByRole("button", { name: "Report" }).click();
    // The dialog closing is the sign that the report was sent, so the operator's list is read only
    // after it.
    await expect(dialog).toHaveCount(0);

    // Asks the operator's command for the reports about Fotis alone. It runs in the folder above
    // e2e, where the script path resolves, and on the data folder of the server under test.
    const listed = execFileSync(
      process.execPath,
      ["--import", "tsx", "server/src/admin/cli.ts", "reports", "--reported", fotis.uid],
      {
        cwd: path.resolve(import.meta.dirname, ".."),
        env: { ...process.env, ZOPP_DATA_DIR: process.env.ZOPP_E2E_DATA_DIR ?? "" },
        encoding: "utf8",
      },
    );
    // Keeps the lines that carry his uid and drops the rest of the output. Exactly one line also
    // proves that the cancelled attempt stored nothing.
    const lines = listed.split("\n").filter((line) => line.includes(fotis.uid));
    expect(lines).toHaveLength(1);
    // The list shows the short reason, so the chip "Spam or scam" appears as [spam], followed by
    // the words typed in.
    expect(lines[0]).toContain(`${zenobia.uid} reported ${fotis.uid} [spam]  ${words}`);
    // A report alone blocks nobody: the chat goes on.
    expect((await readDocument(request, zenobia.token, chatPath(zenobia, fotis), url))?.active).toBe(true);
  });

  test("a block from the card takes the person off the feed, and Unblock on the profile brings them back", async ({
    browser,
    request,
  }) => {
    const url = zoppUrl();
    // The position this phone reports to the app while she checks in at Lohan.
    const lohan = { latitude: 37.9765, longitude: 23.7115 };
    const page = await phone(browser, lohan);
    const kalliopi = await personOn(page, nameForThisRun("Kalliopi"), "Female", [250, 120, 90]);
    const dimitrakis = await seedPerson(request, url, {
      display_name: nameForThisRun("Dimitrakis"),
      gender: "Male",
    });
    // He checks in first, so his card can be there as soon as she arrives at the same place.
    await checkInTogether(request, url, [dimitrakis], "ath-lohan");
    await page.goto(`${url}/homeScreen`);
    const checkInCard = page.getByRole("region", { name: "Check in" });
    // The check-in goes through the app here, unlike his: open the place search, pick a result,
    // confirm. first() is needed because more than one button may match, and a click on several is
    // refused.
    await checkInCard.getByRole("button").first().click();
    await page.getByRole("searchbox", { name: "Search" }).fill("Lohan");
    await page
      .getByRole("button", { name: /^Lohan/ })
      .first()
      .click();
    await checkInCard.getByRole("button", { name: "Confirm" }).click();
    // The card's label starts with the name and may go on after it, so the pattern is tied to the
    // beginning only. The name goes into the pattern unescaped and must therefore hold no
    // characters with a special meaning there.
    const card = page.getByRole("article", { name: new RegExp(`^${nameForThisRun("Dimitrakis")}`) });
    await expect(card).toBeVisible();

    await card.getByRole("button", { name: "Safety options" }).click();
    const menu = page.getByRole("navigation", { name: "Safety options" });
    // The two are not matched, so the menu has no Unmatch entry, unlike the one in the chat.
    await expect(menu.getByRole("button")).toHaveText(["Block", "Report", "Cancel"]);
    await screenshot(page, "safety-menu-card");
    await menu.getByRole("button", { name: "Block" }).click();
    await page.getByRole("dialog", { name: "Block" }).getByRole("button", { name: "Block" }).click();
    await expect(card).toHaveCount(0);

    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Blocked people" }).click();
    const list = page.getByRole("region", { name: "Blocked people" });
    const row = list.getByRole("listitem").filter({ hasText: nameForThisRun("Dimitrakis") });
    await expect(row).toBeVisible();
    await screenshot(page, "safety-blocked-people");
    await row.getByRole("button", { name: "Unblock" }).click();
    // She is new and has blocked one person, so lifting that block must leave the list empty.
    await expect(list.getByText("You have not blocked anyone.")).toBeVisible();
    await screenshot(page, "safety-blocked-people-empty");
    // Here the blocker's uid comes first and the blocked one's second, with no sorting as in
    // chatPath, because a block has a direction. Unblocking keeps the document and sets active to
    // false.
    expect(
      (await readDocument(request, kalliopi.token, `blocks/${kalliopi.uid}_${dimitrakis.uid}`, url))?.active,
    ).toBe(false);

    await page.keyboard.press("Escape");
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Home" }).click();
    // Both are still checked in at the same place, so the card comes back without a new check-in.
    await expect(
      page.getByRole("article", { name: new RegExp(`^${nameForThisRun("Dimitrakis")}`) }),
    ).toBeVisible();
  });
});
