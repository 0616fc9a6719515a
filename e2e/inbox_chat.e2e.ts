/*
 * Plays both sides of a Zopp on two emulated phones: the request, the match, the timed chat and
 * its end, a refusal, paging through older messages and writing offline. The tests share one
 * server, started before them and discarded after, but sign in new people on new browser contexts.
 * Steps under test go through the pages, the rest through server calls, and stored documents are
 * read to confirm what the pages show. Time is moved by hand on the server and in the pages, and
 * both must agree for a chat to end.
 */
import path from "node:path";
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { readDocument, storeCall } from "./support/api.ts";
import { type Person, photoOf, signedInBrowser } from "./support/people.ts";
import { type RunningZopp, startZopp } from "./support/zopp_process.ts";
import { answerZopp, sendZopp } from "./support/zopps.ts";

// Two people on one server of their own, whose documents' clock the test moves past a chat's end.
// It holds their connections in socket workers, as a busy node does; the other journeys' servers
// hold them in their own process.
let zopp: RunningZopp;
// Every call in these tests has to pass this server's address along, since helpers such as
// signedInBrowser and readDocument are used here with a server other than the shared one.
test.beforeAll(async () => {
  zopp = await startZopp({ env: { ZOPP_DEV_CLOCK: "1", ZOPP_SOCKET_WORKERS: "2" } });
});
// The hook also runs when the start failed; zopp is then still unset, and the optional call keeps
// a second error from covering the first.
test.afterAll(async () => {
  await zopp?.discard();
});

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.ZOPP_SCREENSHOTS;
  // No folder, no wait: the pause below costs time just in runs that keep pictures.
  if (!folder) return;
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** A person with a finished profile and a photo of their colour, signed in on `page`'s browser. */
async function signInWithProfile(
  page: Page,
  baseUrl: string,
  profile: { name: string; gender: "Female" | "Male"; colour: [number, number, number] },
): Promise<Person> {
  // The photo is a picture of the given colour, so two people's photos differ in content. The
  // Person returned carries the uid, token and photo address that the tests use for server calls
  // and for comparing images.
  return await signedInBrowser(
    page.context(),
    {
      display_name: profile.name,
      gender: profile.gender,
      orientation: "Everyone",
      about: `${profile.name} likes long walks to the bar.`,
      age: "30",
      ice_breakers: undefined,
      custom_ice_breaker: undefined,
    },
    await photoOf(profile.colour),
    baseUrl,
  );
}

async function phone(browser: Browser): Promise<Page> {
  // A context of its own gives each phone separate cookies and storage, which is what lets two
  // people be signed in at the same time.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // The page's clock: installed before the app loads, moved forward to a chat's end below.
  await page.clock.install();
  return page;
}

/**
 * The smaller uid goes first, so both people arrive at one document whoever asks: for "b7" and
 * "a3", in either order, the path is chats/a3_b7.
 */
const chatPath = (a: Person, b: Person) =>
  `chats/${a.uid < b.uid ? `${a.uid}_${b.uid}` : `${b.uid}_${a.uid}`}`;

/** Amy and Ben, each on a phone of their own, matched through the server: her Zopp, his accept. */
async function matchedPair(browser: Browser, request: APIRequestContext) {
  // The short way to a match, for tests that start from an existing chat. Both people must be
  // signed in first, because sending and answering need their tokens.
  const url = zopp.url;
  const amyPage = await phone(browser);
  const benPage = await phone(browser);
  const amy = await signInWithProfile(amyPage, url, {
    name: "Amy",
    gender: "Female",
    colour: [230, 90, 120],
  });
  const ben = await signInWithProfile(benPage, url, { name: "Ben", gender: "Male", colour: [60, 120, 220] });
  const zoppId = await sendZopp(request, url, amy, ben);
  const chat = chatPath(amy, ben);
  // Compares the chat the server opened with the path worked out here, so a change in how ids are
  // joined shows up at this line and not in a later read.
  expect((await answerZopp(request, url, ben, zoppId, "Accepted")).chat).toBe(chat);
  return { url, amyPage, benPage, amy, ben, chat };
}

test.describe("a Zopp, the match and the timed chat", () => {
  test('from the request to "Meet in person" on both phones', async ({ browser, request }) => {
    // Three minutes for the longest journey. The quarter of an hour in the chat is skipped by
    // moving clocks, not waited out.
    test.setTimeout(180_000);
    const url = zopp.url;
    const amyPage = await phone(browser);
    const benPage = await phone(browser);
    const amy = await signInWithProfile(amyPage, url, {
      name: "Amy",
      gender: "Female",
      colour: [230, 90, 120],
    });
    const ben = await signInWithProfile(benPage, url, {
      name: "Ben",
      gender: "Male",
      colour: [60, 120, 220],
    });

    // Amy's Zopp reaches Ben's Inbox, with a badge of 1; Amy's app stays open on her own Inbox.
    await amyPage.goto(`${url}/inboxScreen`);
    // Sent through the server in Amy's name while her page is already open, so the match must
    // later reach that page by itself.
    await sendZopp(request, url, amy, ben);
    await benPage.goto(`${url}/inboxScreen`);
    await expect(benPage.getByRole("tab", { name: "Inbox" })).toHaveAttribute("aria-selected", "true");
    await screenshot(benPage, "inbox-active-chats-empty");
    const requestsPill = benPage.getByRole("button", { name: /Zopp Requests/ });
    await expect(benPage.getByTestId("badge-zoppRequests")).toHaveText("1");
    // Ben's Inbox opens on the active chats; the requests come into view with this click, after
    // the badge has been checked.
    await requestsPill.click();
    const amyTile = benPage.getByRole("button", { name: "Amy" });
    await expect(amyTile).toBeVisible();
    await expect(amyTile).toContainText("Amy, 30");
    await screenshot(benPage, "inbox-zopp-requests");

    // Ben opens her card and accepts: request, flirt and chat in one commit.
    await amyTile.click();
    await expect(benPage.getByRole("button", { name: "Accept" })).toBeVisible();
    await screenshot(benPage, "inbox-view-user");
    await benPage.getByRole("button", { name: "Accept" }).click();
    const chat = chatPath(amy, ben);
    // Accepting is done in the page, so the commit is awaited by reading the chat with Ben's token
    // until it is marked active.
    await expect
      .poll(async () => (await readDocument(request, ben.token, chat, url))?.active_with_time)
      .toBe(true);

    // Both are told, and both apps open the match page: Amy at the left, Ben at the right.
    for (const page of [amyPage, benPage]) {
      await expect(page.getByRole("heading", { name: "It’s a flirt!" })).toBeVisible();
      const photos = page.locator(".flirt-photo img");
      await expect(photos).toHaveCount(2);
      // The address is cut at its question mark, so a photo counts as hers whatever query it is
      // asked for with: "/p/1?token=x" is looked for as "/p/1". Position 0 must be Amy on both
      // phones, whoever is looking.
      await expect(photos.nth(0)).toHaveAttribute("src", new RegExp(amy.photoUrl.split("?")[0] as string));
      await expect(photos.nth(1)).toHaveAttribute("src", new RegExp(ben.photoUrl.split("?")[0] as string));
    }
    await screenshot(benPage, "flirt-screen");

    // "Start Chatting!" leads both to their active chats.
    for (const page of [amyPage, benPage]) {
      await page.getByRole("button", { name: "Start Chatting!" }).click();
      await expect(page.getByTestId("badge-activeChats")).toHaveText("1");
    }
    const amyRow = amyPage.locator(".inbox-chat-row", { hasText: "Ben" });
    // Nobody has written yet, so the row still shows the full quarter of an hour.
    await expect(amyRow).toContainText("15:00");
    await screenshot(amyPage, "inbox-active-chats");

    // Amy writes: the first message starts the chat's timer, once, and her countdown with it. Ben,
    // on his Inbox, is told; he opens the chat and counts down from the same start.
    await amyRow.click();
    await amyPage.getByLabel("Type message here").fill("Hi Ben! I'm by the bar.");
    await amyPage.getByRole("button", { name: "Send", exact: true }).click();
    await expect(amyPage.locator(".zt-chat-text", { hasText: "Hi Ben! I'm by the bar." })).toBeVisible();
    // Once the chat document carries the message, its start time can be read a single time below
    // instead of being polled.
    await expect
      .poll(async () => (await readDocument(request, amy.token, chat, url))?.last_message)
      .toBe("Hi Ben! I'm by the bar.");
    const started = (await readDocument(request, amy.token, chat, url))?.timer_started_time;
    // Kept as the reference for the rest of the test: neither Ben opening the chat, nor his reply,
    // nor the end of the time may change it.
    expect(started).toMatchObject({ $ts: expect.any(Number) });
    // Accepts 14:50 to 14:59, which leaves about ten seconds between the first message and this
    // look at the countdown.
    await expect(amyPage.getByRole("timer")).toHaveText(/^14:5\d$/);
    // The banner is a button whose name contains the message, which tells it apart from the row
    // found by its class further down.
    const told = benPage.getByRole("button", { name: /Hi Ben! I'm by the bar\./ });
    await expect(told).toBeVisible();
    await expect(told).toContainText("Amy");
    await screenshot(benPage, "chat-message-banner");
    await benPage.locator(".inbox-chat-row", { hasText: "Amy" }).click();
    await expect(benPage.locator(".zt-chat-text", { hasText: "Hi Ben! I'm by the bar." })).toBeVisible();
    // Ben has just opened the chat, and the stored start must be exactly the one read before.
    expect((await readDocument(request, ben.token, chat, url))?.timer_started_time).toEqual(started);
    for (const page of [amyPage, benPage]) {
      await expect(page.getByRole("timer")).toHaveText(/^14:5\d$/);
    }
    await benPage.getByLabel("Type message here").fill("On my way!");
    await benPage.getByRole("button", { name: "Send", exact: true }).click();

    // A photo goes out small and opens large.
    await amyPage.getByRole("button", { name: "Send a photo" }).click();
    // Listening starts before the click on "Gallery"; otherwise the chooser could open unnoticed.
    const chooser = amyPage.waitForEvent("filechooser");
    await amyPage.getByRole("button", { name: "Gallery" }).click();
    // The picture is handed over from memory, with its name and type, so no file has to exist on
    // disk.
    await (await chooser).setFiles({
      name: "bar.jpg",
      mimeType: "image/jpeg",
      buffer: await photoOf([250, 200, 80]),
    });
    const sentPhoto = amyPage.locator(".zt-chat-image");
    // 65 % of a 390 px screen at a phone's density needs more than the small variant holds.
    await expect.poll(() => sentPhoto.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/token=/);
    // currentSrc is the address the browser settled on among those offered, so it tells which
    // variant was loaded; the src attribute would not.
    expect(await sentPhoto.evaluate((img: HTMLImageElement) => img.currentSrc)).not.toMatch(/size=small/);
    await expect
      .poll(async () => (await readDocument(request, amy.token, chat, url))?.last_message)
      .toBe("Sent an image");
    await expect(benPage.locator(".zt-chat-image")).toBeVisible();
    await screenshot(amyPage, "chat-with-messages");
    // Leaving the chat shows that the Inbox row has taken over the photo's text; the chat is then
    // opened again because both phones must be in it when the time runs out.
    await amyPage.getByRole("button", { name: "Back" }).click();
    await expect(amyPage.locator(".inbox-chat-row", { hasText: "Ben" })).toContainText("Sent an image");
    await amyPage.locator(".inbox-chat-row", { hasText: "Ben" }).click();

    // The fifteen minutes pass, on the server and on both phones: the band takes the input's place
    // and the last message stays above it.
    const moved = await request.post(`${url}/v1/dev/clock`, { data: { advanceMs: 16 * 60_000 } });
    expect(moved.ok()).toBe(true);
    // "16:00" reads as minutes and seconds, a minute past the end. The server's clock has already
    // been moved by the same 960,000 ms, so it also counts the chat as over when the pages'
    // countdowns run out.
    for (const page of [amyPage, benPage]) await page.clock.fastForward("16:00");
    for (const page of [amyPage, benPage]) {
      await expect(page.getByRole("timer")).toHaveText("00:00");
      const band = page.getByRole("status").filter({ hasText: "Time’s up!" });
      await expect(band).toBeVisible();
      await expect(band).toContainText("Meet in person");
      // A count of zero asks for the input to be gone from the page, which is stricter than
      // hidden.
      await expect(page.getByLabel("Type message here")).toHaveCount(0);
      // The newest message is the first row in the document. Its bottom edge, y plus height, may
      // touch the top of the band but not reach under it.
      const newest = await page.locator(".zt-chat-row").first().boundingBox();
      const bandBox = await band.boundingBox();
      expect((newest?.y ?? 0) + (newest?.height ?? 0)).toBeLessThanOrEqual(bandBox?.y ?? 0);
    }
    await screenshot(benPage, "chat-times-up");
    // The end must also be recorded in the chat document, which is a separate matter from what the
    // two pages display.
    await expect
      .poll(async () => (await readDocument(request, amy.token, chat, url))?.active_with_time)
      .toBe(false);
    expect((await readDocument(request, amy.token, chat, url))?.timer_started_time).toEqual(started);
    // The pages no longer offer an input, so the late message goes straight to the store with
    // Amy's valid token. That shows the server itself turns it down, and not just the interface.
    const late = await storeCall(
      request,
      amy.token,
      "commit",
      {
        writes: [
          {
            op: "set",
            path: "chat_messages/too-late",
            fields: {
              chat: { $ref: chat },
              user: { $ref: `users/${amy.uid}` },
              text: "wait!",
              timestamp: { $serverTimestamp: true },
            },
          },
        ],
      },
      url,
    );
    expect(late.body).toMatchObject({ error: { code: "permission-denied" } });
  });

  test('a Zopp turned down reads "Not Today" among the sender\'s sent Zopps', async ({
    browser,
    request,
  }) => {
    const url = zopp.url;
    const amyPage = await phone(browser);
    const carlaPage = await phone(browser);
    const amy = await signInWithProfile(amyPage, url, {
      name: "Amy",
      gender: "Female",
      colour: [230, 90, 120],
    });
    const carla = await signInWithProfile(carlaPage, url, {
      name: "Carla",
      gender: "Female",
      colour: [90, 200, 140],
    });
    // Sent before Amy's page loads, so her History already holds the tile on the first look.
    const id = await sendZopp(request, url, amy, carla);
    await amyPage.goto(`${url}/inboxScreen`);
    await amyPage.getByRole("tab", { name: "History" }).click();
    const tile = amyPage.getByRole("button", { name: "Carla" });
    await expect(tile).toContainText("Sent");

    await carlaPage.goto(`${url}/inboxScreen`);
    await carlaPage.getByRole("button", { name: /Zopp Requests/ }).click();
    await carlaPage.getByRole("button", { name: "Amy" }).click();
    await carlaPage.getByRole("button", { name: "Reject" }).click();
    await expect(carlaPage.getByText("Your request inbox may be empty")).toBeVisible();
    // Amy's page isn't reloaded between "Sent" and this, so the tile has to follow the change by
    // itself.
    await expect(tile).toContainText("Not Today");
    // The sender reads "Not Today", while the stored status is "Rejected"; the two wordings are
    // checked separately.
    expect((await readDocument(request, amy.token, `zopp_requests/${id}`, url))?.zopp_status).toBe(
      "Rejected",
    );
    await screenshot(amyPage, "inbox-sent-zopps");
  });

  test("a long chat opens on its newest 30 and shows older messages when scrolled up", async ({
    browser,
    request,
  }) => {
    const { url, amyPage, amy, ben, chat } = await matchedPair(browser, request);
    const user = (p: Person) => ({ $ref: `users/${p.uid}` });
    // Each write is awaited before the next, so the server's timestamps follow the numbering and
    // "Message 44" is the newest. Sent in parallel, the order would be left to chance.
    for (let n = 0; n < 45; n++) {
      const sent = await storeCall(
        request,
        amy.token,
        "commit",
        {
          writes: [
            {
              op: "set",
              path: `chat_messages/old-${n}`,
              fields: {
                chat: { $ref: chat },
                user: user(amy),
                text: `Message ${n}`,
                timestamp: { $serverTimestamp: true },
              },
            },
          ],
        },
        url,
      );
      expect(sent.status).toBe(200);
    }
    // The address takes the bare id, so the collection is cut off: chats/a_b gives a_b.
    await amyPage.goto(`${url}/chatScreen?chatUser=${ben.uid}&chatRef=${chat.split("/")[1]}`);
    await expect(amyPage.getByText("Message 44")).toBeVisible();
    await expect(amyPage.locator(".zt-chat-text")).toHaveCount(30);
    // Of messages 0 to 44 the newest thirty are 15 to 44, which makes 14 the first one that must
    // not be there yet.
    await expect(amyPage.getByText("Message 14", { exact: true })).toHaveCount(0);
    // The list starts at its bottom, and older messages lie at negative scroll positions. The
    // browser limits the value to the real range, so minus the full height lands at the oldest
    // message loaded.
    await amyPage.locator(".zt-chat-list").evaluate((list) => {
      list.scrollTop = -list.scrollHeight;
    });
    // All 45 must be present together: older messages are added and the thirty already shown stay.
    await expect(amyPage.locator(".zt-chat-text")).toHaveCount(45);
    await expect(amyPage.getByText("Message 0", { exact: true })).toBeAttached();
  });

  test("a message written offline shows at once as pending and arrives once the connection is back", async ({
    browser,
    request,
  }) => {
    const { url, amyPage, benPage, amy, ben, chat } = await matchedPair(browser, request);
    // Both chats are opened while Amy is still connected, as her page couldn't be loaded once she
    // is offline.
    await amyPage.goto(`${url}/chatScreen?chatUser=${ben.uid}&chatRef=${chat.split("/")[1]}`);
    await benPage.goto(`${url}/chatScreen?chatUser=${amy.uid}&chatRef=${chat.split("/")[1]}`);
    await expect(amyPage.getByLabel("Type message here")).toBeVisible();

    // This cuts off Amy's whole browser context; Ben has one of his own and stays online.
    await amyPage.context().setOffline(true);
    await expect(amyPage.getByText("No connection")).toBeVisible();
    // The header stays in reach under the offline notice.
    const back = await amyPage.getByRole("button", { name: "Back" }).boundingBox();
    // elementFromPoint returns the topmost element at a spot, here ten pixels inside the button's
    // corner. A notice lying over the button would be returned in its place, though the button
    // itself would still count as visible.
    const reachable = await amyPage.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".chat-back") !== null,
      { x: (back?.x ?? 0) + 10, y: (back?.y ?? 0) + 10 },
    );
    expect(reachable).toBe(true);
    await amyPage.getByLabel("Type message here").fill("Are you by the bar?");
    await amyPage.getByRole("button", { name: "Send", exact: true }).click();
    const row = amyPage.locator(".zt-chat-row", { hasText: "Are you by the bar?" });
    await expect(row).toContainText("Sending…");
    // The input is emptied as soon as the message is queued, without waiting for the server.
    await expect(amyPage.getByLabel("Type message here")).toHaveValue("");
    await screenshot(amyPage, "chat-offline-pending");

    await amyPage.context().setOffline(false);
    // The same row loses its pending mark with no further click on "Send": coming back online is
    // enough to deliver it.
    await expect(row).not.toContainText("Sending…");
    await expect(benPage.getByText("Are you by the bar?")).toBeVisible();
  });
});
