/*
 * Drives several signed-in people at once, each in a browser context with its own position,
 * through check-in, the feed, Zopps, a report and the events list of one running server. Each step
 * acts through a page and then checks what the pages show, what the server has stored, or both,
 * reading the stored documents over HTTP with the person's own token. A place has to be known
 * before a context can stand in it, so tests first sign somebody in to look the place up. The
 * steps inside a test build on each other: balances, check-ins and requests left by one step are
 * what the next one starts from.
 */
import path from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { firstFeedWindow } from "../app/src/main/home_screen/feed_window.ts";
import { commit, queryDocuments, readDocument } from "./support/api.ts";
import { zoppUrl } from "./support/env.ts";
import { nameForThisRun } from "./support/names.ts";
import { portraitOf, type Person as SignedIn, seedPerson, signedInBrowser } from "./support/people.ts";
import { checkInTogether } from "./support/zopps.ts";

/**
 * What a test says about one person. The name and age together make the label of their card in
 * other people's feeds, "name, age", so both are compared as text.
 */
interface Profile {
  name: string;
  gender: "Male" | "Female" | "Other";
  orientation: "Male" | "Female" | "Everyone";
  age: string;
  about?: string;
  iceBreakers?: string[];
  /** Two colours for the person's portrait. */
  colours: [string, string];
}

/**
 * `profile` here holds the name made for this run, not the one in the constants below. The page's
 * context also supplies the HTTP client for the person's direct requests.
 */
interface Person extends SignedIn {
  profile: Profile;
  page: Page;
}

/** A person like `profile` (under a name of their own), signed in on `context` and at a page of their own. */
async function signedInPerson(context: BrowserContext, like: Profile): Promise<Person> {
  // A copy, because the constants serve several tests: changing `like` itself would carry one
  // test's name into the next.
  const profile = { ...like, name: nameForThisRun(like.name) };
  const person = await signedInBrowser(
    context,
    {
      display_name: profile.name,
      gender: profile.gender,
      orientation: profile.orientation,
      age: profile.age,
      about: profile.about ?? "",
      ice_breakers: profile.iceBreakers ?? [],
      birthday: undefined,
      created_time: undefined,
    },
    await portraitOf(profile.colours),
  );
  return { ...person, profile, page: await context.newPage() };
}

/**
 * Reads under the person's own token and past the page, so a check sees the stored record and not
 * what the screen makes of it.
 */
const documentOf = (person: Person, path: string) =>
  readDocument(person.page.context().request, person.token, path);
const queryOf = (person: Person, query: Record<string, unknown>) =>
  queryDocuments(person.page.context().request, person.token, query);

/** Spends `count` of the person's free Zopps, one commit each, as sends would. */
async function spendFreeZopps(person: Person, count: number): Promise<void> {
  // With a count of 5 this makes five commits of -1, one after another. The balance is not read
  // first, so the caller has to pass a count that fits what the person holds.
  for (let i = 0; i < count; i++) {
    await commit(person.page.context().request, person.token, [
      { op: "update", path: `users/${person.uid}`, fields: { free_zopp: { $increment: { $int: "-1" } } } },
    ]);
  }
}

interface Place {
  id: string;
  name: string;
  lat: number;
  lng: number;
}

/**
 * The four profiles differ in gender and orientation so that the feeds differ: Eleni looks for men
 * and gets Nikos and Alex, Nikos looks for women and gets Eleni but not Alex.
 */
const eleni: Profile = {
  name: "Eleni",
  gender: "Female",
  orientation: "Male",
  age: "27",
  colours: ["#ffb199", "#ff0844"],
};
const nikos: Profile = {
  name: "Nikos",
  gender: "Male",
  orientation: "Female",
  age: "29",
  about: "Architect by day, amateur DJ by night.",
  iceBreakers: ["🎲 Ask me about my favourite board game"],
  colours: ["#a1c4fd", "#5b3cc4"],
};
const alex: Profile = {
  name: "Alex",
  gender: "Male",
  orientation: "Everyone",
  age: "31",
  colours: ["#84fab0", "#1f8a70"],
};
/**
 * Looks for everyone, so her feed leaves nobody out by gender. That suits her as the viewer of the
 * crowd and as the one who has to find Nikos.
 */
const dafni: Profile = {
  name: "Dafni",
  gender: "Female",
  orientation: "Everyone",
  age: "24",
  colours: ["#fddb92", "#d1913c"],
};

/** 0.00989° of latitude is about 1,100 m. */
const elevenHundredMetres = 0.00989;

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.ZOPP_SCREENSHOTS;
  // Without the folder the function returns before the wait, so ordinary runs lose no time to it.
  if (!folder) return;
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * The permission is granted along with the position, so no prompt holds up a check-in. The
 * position can still be changed later with `setGeolocation`, which is how one person walks over to
 * the event.
 */
async function contextAt(browser: import("@playwright/test").Browser, place: { lat: number; lng: number }) {
  return await browser.newContext({
    geolocation: { latitude: place.lat, longitude: place.lng },
    permissions: ["geolocation"],
  });
}

/** A catalogue place other than `except`, found as the picker finds it. */
async function anotherPlace(person: Person, except: string): Promise<Place> {
  const request = person.page.context().request;
  const headers = { authorization: `Bearer ${person.token}` };
  const search = await request.get(`${zoppUrl()}/v1/places/autocomplete`, {
    params: { input: "Πλατεία", country: "GR" },
    headers,
  });
  expect(search.ok(), await search.text()).toBe(true);
  const { predictions } = (await search.json()) as { predictions: { place_id: string }[] };
  // Asks for the details of one prediction at a time, in the order of the search, and stops at the
  // first name that differs. If every prediction bears the excepted name, or there are none, the
  // function throws.
  for (const prediction of predictions) {
    const details = await request.get(`${zoppUrl()}/v1/places/details`, {
      params: { placeId: prediction.place_id },
      headers,
    });
    const { result } = (await details.json()) as {
      result: { place_id: string; name: string; geometry: { location: { lat: number; lng: number } } };
    };
    // Places are compared by name because `runningEvent` returns the name and position of its
    // place but no id.
    if (result.name !== except)
      return { id: result.place_id, name: result.name, ...result.geometry.location };
  }
  throw new Error("no second catalogue place");
}

/** The seeded event running now and its place. */
async function runningEvent(person: Person): Promise<{ name: string; lat: number; lng: number } | undefined> {
  const events = await queryOf(person, {
    collection: "events",
    orderBy: { field: "date_time", direction: "asc" },
  });
  const now = Date.now();
  // An event counts as running from six hours before its time to six hours after it: one that
  // began 5 hours ago or begins in 5 hours matches, one 7 hours away does not. The query sorts by
  // time, so the earliest match wins.
  const running = events.find((event) => {
    const at = (event.fields.date_time as { $ts: number }).$ts;
    return Math.abs(now - at) < 6 * 3_600_000;
  });
  if (!running) return undefined;
  // The stored pair is latitude first, then longitude; swapping them would put the contexts made
  // from it somewhere else entirely.
  const [lat, lng] = (running.fields.location as { $geo: [number, number] }).$geo;
  return { name: running.fields.location_name as string, lat, lng };
}

/** Picks `name` in the place search and confirms it. */
async function confirmPlace(page: Page, name: string) {
  // Within this function `card` is the check-in card and hides the module's `card`, which finds a
  // person's article in the feed.
  const card = page.getByRole("region", { name: "Check in" });
  await expect(card).toBeVisible();
  await card.getByRole("button").first().click();
  await page.getByRole("searchbox", { name: "Search" }).fill(name);
  // The name is escaped so that dots and brackets in it are taken literally, and anchored only at
  // the start, so a suggestion whose label goes on after the name still matches. For "Bar (A)" the
  // pattern is `^Bar \(A\)`.
  await page
    .getByRole("button", { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) })
    .first()
    .click();
  // Waits until the card has taken over the chosen place; confirming earlier could act on whatever
  // the card held before.
  await expect(card.getByRole("button", { name })).toBeVisible();
  await card.getByRole("button", { name: "Confirm" }).click();
}

async function openHome(person: Person) {
  await person.page.goto(`${zoppUrl()}/homeScreen`);
}

const card = (page: Page, person: Person) =>
  page.getByRole("article", { name: `${person.profile.name}, ${person.profile.age}` });
/** Pages the feed down with "Next" until `person`'s card is the one shown (others may be at the place too). */
async function showCard(page: Page, person: Person) {
  // Expects the feed to stand at its first card, because step 0 waits for the second card, step 1
  // for the third, and so on. The card count is taken once and bounds the loop, and the check
  // after the loop fails the test if the person never came into view.
  const target = card(page, person);
  await expect(target).toBeAttached();
  const cards = await page.getByRole("article").count();
  for (let step = 0; step < cards; step++) {
    const box = await target.boundingBox();
    // A card is the one shown when its top edge lies in the upper half of the window: at a height
    // of 800, a top at 0 to just under 400 passes, while the next card waiting at about 800 does
    // not.
    if (box && box.y >= 0 && box.y < (page.viewportSize()?.height ?? 844) / 2) break;
    const settled = page.getByRole("article").nth(step + 1);
    await page.getByRole("button", { name: "Next" }).click();
    // The next round measures positions, so the scroll has to be finished first; measured halfway,
    // a card could be taken for shown or missed.
    await expect(settled).toBeInViewport({ ratio: 0.9 });
  }
  await expect(target).toBeInViewport({ ratio: 0.9 });
}

const zoppsTotal = (page: Page) => page.getByTestId("zopps-total");

test.describe("finding each other at a bar", () => {
  test("three people check in, see whom they want to see, and send Zopps that cross", async ({ browser }) => {
    test.setTimeout(240_000);
    // Contexts are added as they come into use, so the `finally` block closes those gathered so
    // far even when a later step fails.
    const contexts: BrowserContext[] = [];
    try {
      // This person takes no part in the story. Finding the event needs a token, and the other
      // contexts need the event's position when they are created.
      const probe = await signedInPerson(await browser.newContext(), dafni);
      contexts.push(probe.page.context());
      const event = await runningEvent(probe);
      if (!event) throw new Error("the first start seeds an event running now");

      // A and B stand exactly at the event; C has the same longitude but lies about 1,100 m to the
      // north.
      const [ctxA, ctxB, ctxC] = await Promise.all([
        contextAt(browser, event),
        contextAt(browser, event),
        contextAt(browser, { lat: event.lat + elevenHundredMetres, lng: event.lng }),
      ]);
      contexts.push(ctxA, ctxB, ctxC);
      const a = await signedInPerson(ctxA, eleni);
      const b = await signedInPerson(ctxB, nikos);
      const c = await signedInPerson(ctxC, alex);
      await Promise.all([openHome(a), openHome(b), openHome(c)]);

      await test.step("A and B check in at the event's place and get 100 party Zopps", async () => {
        await screenshot(a.page, "check-in-card");
        for (const person of [a, b]) {
          await confirmPlace(person.page, event.name);
          const alert = person.page.getByRole("dialog", { name: "Zopp Event = Party Zopps!" });
          await expect(alert).toContainText(
            `There is a Zopp Event running in ${event.name}. Enjoy 100 Party Zopps!`,
          );
          if (person === a) await screenshot(a.page, "event-alert");
          await alert.getByRole("button", { name: "Ok" }).click();
          // The badge does not show an exact number this high, so the grant of 100 is checked on
          // the stored record.
          await expect(zoppsTotal(person.page)).toHaveText("99+");
          expect(await documentOf(person, `users/${person.uid}`)).toMatchObject({
            party_zopp: { $int: "100" },
            last_checkIn_location_name: event.name,
          });
        }
      });

      await test.step("C, 1,100 m away, is told something looks off and nothing is written", async () => {
        await confirmPlace(c.page, event.name);
        await expect(c.page.getByText("Hmm, something looks off")).toBeVisible();
        await expect(
          c.page.getByText("Please make sure your physical location matches your check-in location."),
        ).toBeVisible();
        await screenshot(c.page, "mismatch");
        // C is new and has never checked in, so both fields being absent shows that the refused
        // attempt left no trace.
        const record = await documentOf(c, `users/${c.uid}`);
        expect(record?.location).toBeUndefined();
        expect(record?.last_checkIn_location_name).toBeUndefined();
      });

      await test.step("A and B see each other; C, there now and into men, is seen by A only", async () => {
        // Only the position changes. The place picked in the step before is still on C's card, so
        // "Confirm" is enough and no new search is needed.
        await ctxC.setGeolocation({ latitude: event.lat, longitude: event.lng });
        await c.page
          .getByRole("region", { name: "Check in" })
          .getByRole("button", { name: "Confirm" })
          .click();
        await c.page
          .getByRole("dialog", { name: "Zopp Event = Party Zopps!" })
          .getByRole("button", { name: "Ok" })
          .click();
        // Other people may be at the place too: each one's feed is checked for these three.
        await expect(card(a.page, b)).toBeAttached();
        // A's page was already open when C checked in, so this card also shows that a later
        // arrival reaches a feed on screen.
        await expect(card(a.page, c)).toBeAttached();
        // This has to come before the check that Alex is absent: a count of 0 would also hold for
        // a feed that had not loaded yet.
        await expect(card(b.page, a)).toBeAttached();
        await expect(card(c.page, a)).toBeAttached();
        // C sees B although B looks for women only: a feed follows the wishes of its viewer, not
        // those of the people in it.
        await expect(card(c.page, b)).toBeAttached();
        // B wants women only: Alex is never among B's cards.
        await expect(card(b.page, c)).toHaveCount(0);
        await screenshot(b.page, "feed-card");
      });

      await test.step("A sends B a Zopp: a party Zopp spent, the request stored, B told at once", async () => {
        await showCard(a.page, b);
        await a.page.getByRole("button", { name: "Zopp", exact: true }).click();
        await expect(a.page.getByRole("dialog", { name: "Zopp sent" })).toBeVisible();
        await expect(b.page.getByText(`${a.profile.name} just sent you a Zopp!`)).toBeVisible({
          timeout: 15_000,
        });
        await screenshot(b.page, "zopp-received");
        await expect(card(a.page, b)).toHaveCount(0);
        await expect(card(b.page, a)).toHaveCount(0);
        // 100 granted less one sent leaves 99, so the Zopp was taken from the party balance.
        expect(await documentOf(a, `users/${a.uid}`)).toMatchObject({ party_zopp: { $int: "99" } });
        const requests = await queryOf(a, {
          collection: "zopp_requests",
          where: [{ field: "from_user", op: "==", value: { $ref: `users/${a.uid}` } }],
        });
        // Comparing the whole array also proves there is exactly one request. In `users` the
        // sender comes first and the receiver second.
        expect(requests.map((r) => r.fields)).toEqual([
          expect.objectContaining({
            to_user: { $ref: `users/${b.uid}` },
            zopp_status: "Pending",
            active: true,
            users: [{ $ref: `users/${a.uid}` }, { $ref: `users/${b.uid}` }],
          }),
        ]);
      });

      await test.step("A checks in at the event again: no second grant, no alert, the spent Zopp stays spent", async () => {
        await a.page.getByRole("button", { name: "Change place" }).click();
        await confirmPlace(a.page, event.name);
        // The alert would hold the card on screen until its "Ok".
        await expect(a.page.getByRole("region", { name: "Check in" })).toBeHidden();
        await expect(a.page.getByRole("dialog", { name: "Zopp Event = Party Zopps!" })).toHaveCount(0);
        await screenshot(a.page, "checked-in-again");
        // A second grant would show here as 100 or 199 instead of 99.
        expect(await documentOf(a, `users/${a.uid}`)).toMatchObject({
          party_zopp: { $int: "99" },
          last_checkIn_location_name: event.name,
        });
      });

      await test.step("A's Zopp crosses C's pending one: a match and a chat, both sent to the match page", async () => {
        await showCard(c.page, a);
        await c.page.getByRole("button", { name: "Zopp", exact: true }).click();
        await expect(c.page.getByRole("dialog", { name: "Zopp sent" })).toBeVisible();
        const fromC = await queryOf(c, {
          collection: "zopp_requests",
          where: [{ field: "from_user", op: "==", value: { $ref: `users/${c.uid}` } }],
        });
        expect(fromC.map((r) => r.fields.zopp_status)).toEqual(["Pending"]);
        // The path is kept to show that the crossing Zopp settles this same request: the server's
        // answer has to name it, and its status then turns to "Accepted".
        const pending = fromC[0]?.path as string;
        // A's own Zopp to C, sent from A's phone while C's was on its way (A's feed no longer shows C).
        const crossing = await ctxA.request.post(`${zoppUrl()}/v1/zopps/send`, {
          headers: { authorization: `Bearer ${a.token}` },
          data: { to: c.uid },
        });
        expect(crossing.ok(), await crossing.text()).toBe(true);
        expect(await crossing.json()).toMatchObject({ outcome: "matched", request: pending });
        // Neither person clicks anything here: the match itself has to move both open pages, A's
        // too, although A's Zopp did not come from the page.
        await expect(a.page).toHaveURL(/\/flirtScreen/, { timeout: 15_000 });
        await expect(c.page).toHaveURL(/\/flirtScreen/, { timeout: 15_000 });
        expect(await documentOf(a, pending)).toMatchObject({ zopp_status: "Accepted", active: true });
        const flirts = await queryOf(a, {
          collection: "flirts",
          where: [{ field: "users", op: "array-contains", value: { $ref: `users/${a.uid}` } }],
        });
        // The one whose request was waiting is `user_a` and the one whose Zopp completed the match
        // is `user_b`, here C and A. The chat below keeps the same order.
        expect(flirts.map((f) => f.fields)).toEqual([
          expect.objectContaining({
            user_a: { $ref: `users/${c.uid}` },
            user_b: { $ref: `users/${a.uid}` },
            active: true,
          }),
        ]);
        const chats = await queryOf(c, {
          collection: "chats",
          where: [{ field: "users", op: "array-contains", value: { $ref: `users/${c.uid}` } }],
        });
        expect(chats.map((f) => f.fields)).toEqual([
          expect.objectContaining({
            user_a: { $ref: `users/${c.uid}` },
            user_b: { $ref: `users/${a.uid}` },
            timer_started: false,
          }),
        ]);
        // A's Zopp was used up in the match, so no second request from A to C may exist beside the
        // accepted one.
        const requestsToC = await queryOf(a, {
          collection: "zopp_requests",
          where: [
            { field: "from_user", op: "==", value: { $ref: `users/${a.uid}` } },
            { field: "to_user", op: "==", value: { $ref: `users/${c.uid}` } },
          ],
        });
        expect(requestsToC).toEqual([]);
      });
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test("a person without Zopps is told so and nothing is written; a report names both people", async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const probe = await signedInPerson(await browser.newContext(), eleni);
    // A place other than the event's is needed because checking in at the event grants party
    // Zopps, and then D's total could not be 0.
    const place = await anotherPlace(probe, (await runningEvent(probe))?.name ?? "");
    await probe.page.context().close();
    const ctxD = await contextAt(browser, place);
    const ctxE = await contextAt(browser, place);
    try {
      const d = await signedInPerson(ctxD, dafni);
      // Done before D opens the home screen. The total of 0 checked further down depends on 5
      // being all that D has.
      await spendFreeZopps(d, 5);
      const e = await signedInPerson(ctxE, nikos);
      for (const person of [d, e]) {
        await openHome(person);
        await confirmPlace(person.page, place.name);
        await expect(person.page.getByRole("region", { name: "Check in" })).toBeHidden();
      }
      await showCard(d.page, e);

      await test.step("the report opens an e-mail with both uids in its subject and is kept by the server", async () => {
        const opened: string[] = [];
        // A `mailto:` link loads no page, so there is no new URL to wait for. The DevTools session
        // reports the navigation the page asked for, and it has to listen before the report is
        // sent. Such sessions exist only in Chromium browsers.
        const cdp = await ctxD.newCDPSession(d.page);
        await cdp.send("Page.enable");
        cdp.on("Page.frameRequestedNavigation", (navigation) => opened.push(navigation.url));
        await d.page.getByRole("button", { name: `${e.profile.name}, ${e.profile.age}` }).click();
        await d.page.getByRole("button", { name: "Report" }).click();
        const dialog = d.page.getByRole("dialog", { name: "Report" });
        await expect(dialog).toContainText(`Report ${e.profile.name}`);
        await dialog.getByRole("button", { name: "Harassment or hate" }).click();
        await dialog.getByLabel("More details").fill("Rude & loud\nat the bar");
        await screenshot(d.page, "report");
        await dialog.getByRole("button", { name: "Report" }).click();
        await expect(dialog).toBeHidden();
        await expect.poll(() => opened.find((url) => url.startsWith("mailto:"))).toBeTruthy();
        const link = new URL(opened.find((url) => url.startsWith("mailto:")) as string);
        expect(link.pathname).toBe("reports@zopp.local");
        // Split before decoding on purpose: the "&" in "Rude & loud" must arrive encoded, or the
        // body would be cut off there. `decodeURIComponent` also leaves "+" as it is, so the
        // spaces have to be sent as %20.
        const [subject, body] = link.search.slice(1).split("&");
        expect(decodeURIComponent(subject?.replace(/^subject=/, "") ?? "")).toBe(
          `Report from user:${d.uid}to user:${e.uid}`,
        );
        expect(decodeURIComponent(body?.replace(/^body=/, "") ?? "")).toBe(
          "Reasons: Harassment or hate\n\nRude & loud\nat the bar",
        );
      });

      await test.step("0/0/0 gets the alert that leads to the events, and no request is written", async () => {
        await d.page.getByRole("button", { name: "Show less" }).click();
        await expect(zoppsTotal(d.page)).toHaveText("0");
        await d.page.getByRole("button", { name: "Zopp", exact: true }).click();
        const alert = d.page.getByRole("dialog", { name: "Your Zopps have run out" });
        await expect(alert).toContainText(
          "Don't worry you can check if there is a Zopp Party nearby to receive a large amount of FREE ZOPPS for the event!",
        );
        // Given as an array, the expectation also demands that this is the alert's only button,
        // which is why the click below needs no name.
        await expect(alert.getByRole("button")).toHaveText(["Attend a Zopp event & get free Zopps 🎉"]);
        await screenshot(d.page, "out-of-zopps");
        // Searching `users` finds requests D has sent as well as any D has received.
        expect(
          await queryOf(d, {
            collection: "zopp_requests",
            where: [{ field: "users", op: "array-contains", value: { $ref: `users/${d.uid}` } }],
          }),
        ).toEqual([]);
        // The alert is the server's answer: nothing was stored, so the receiver is told of nothing.
        expect(
          await queryOf(e, {
            collection: "zopp_requests",
            where: [{ field: "to_user", op: "==", value: { $ref: `users/${e.uid}` } }],
          }),
        ).toEqual([]);
        await expect(e.page.getByRole("button", { name: /just sent you a Zopp/ })).toHaveCount(0);
        await alert.getByRole("button").click();
        await expect(d.page).toHaveURL(/\/eventScreen/);
      });
    } finally {
      await ctxD.close();
      await ctxE.close();
    }
  });

  test("the events tab lists the seeded events, earliest first", async ({ browser }) => {
    const context = await browser.newContext();
    try {
      const person = await signedInPerson(context, eleni);
      const events = await queryOf(person, {
        collection: "events",
        orderBy: { field: "date_time", direction: "asc" },
      });
      // With fewer than two events the comparison of the order below would prove nothing.
      expect(events.length).toBeGreaterThan(1);
      await person.page.goto(`${zoppUrl()}/eventScreen`);
      const cards = person.page.getByRole("main", { name: "EventScreen" }).getByRole("article");
      // Waits for the full list, because `evaluateAll` reads whatever is there at that moment and
      // does not retry.
      await expect(cards).toHaveCount(events.length);
      const names = events.map((event) => event.fields.location_name as string);
      expect(await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute("aria-label")))).toEqual(
        names,
      );
      await screenshot(person.page, "events");

      // An event with a description turns its picture over to the details, and back.
      const described = events.findIndex((event) => (event.fields.description ?? "") !== "");
      // `findIndex` gives -1 when no event has a description, and this part is then passed over.
      // The index fits the cards because their order was compared just above.
      if (described >= 0) {
        const event = cards.nth(described);
        await event.getByRole("button", { name: "Show the details" }).click();
        // Turned over, the button is named by the details it shows.
        const details = event.getByRole("button", { name: /^Details/, pressed: true });
        await expect(details).toContainText(events[described]?.fields.description as string);
        await screenshot(person.page, "event-details");
        await details.click();
        await expect(event.getByRole("button", { name: "Show the details" })).toHaveAttribute(
          "aria-pressed",
          "false",
        );
      }
    } finally {
      await context.close();
    }
  });
});

test.describe("a crowded place", () => {
  test("the feed starts with its first window and pages on past it to every person there, each once", async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const request = (await browser.newContext()).request;
    // Six people more than the first window holds, so the feed has to load further to show them
    // all. The letters run from "Crowda" at 0 to "Crowdz" at 25 and then start again.
    const crowd = Array.from({ length: firstFeedWindow + 6 }, (_, i) =>
      nameForThisRun(`Crowd${String.fromCharCode(97 + (i % 26))}`),
    );
    const others = [];
    for (const name of crowd) {
      others.push(await seedPerson(request, zoppUrl(), { display_name: name, gender: "Female", age: "26" }));
    }
    await checkInTogether(request, zoppUrl(), others, "skg-mylos");
    // The viewer has to stand where the crowd is checked in, so the position is looked up for that
    // same place. The request needs a token, and the first seeded person's serves.
    const details = await request.get(`${zoppUrl()}/v1/places/details`, {
      params: { placeId: "skg-mylos" },
      headers: { authorization: `Bearer ${others[0]?.token}` },
    });
    const { result } = (await details.json()) as {
      result: { name: string; geometry: { location: { lat: number; lng: number } } };
    };
    const context = await contextAt(browser, result.geometry.location);
    try {
      const viewer = await signedInPerson(context, dafni);
      await openHome(viewer);
      await confirmPlace(viewer.page, result.name);
      const articles = viewer.page.getByRole("article");
      await expect(articles.first()).toBeVisible();
      // The first snapshot holds the first window, not the whole place.
      expect(await articles.count()).toBeLessThanOrEqual(firstFeedWindow);

      const shown: string[] = [];
      const bottom = viewer.page.getByRole("dialog", { name: "You reached the bottom!" });
      // The bound of 100 only keeps the loop from running on when the bottom never comes; the
      // check of the dialog after it then fails.
      for (let step = 0; step < 100; step++) {
        const label = (await articles.nth(step).getAttribute("aria-label")) ?? "";
        // Cuts the age off the label, "Crowda, 26" becoming "Crowda", so that the list can be
        // compared with the names in `crowd`.
        shown.push(label.replace(/, \d+$/, ""));
        await viewer.page.getByRole("button", { name: "Next" }).click();
        const moved = articles.nth(step + 1);
        // After "Next" either another card or the bottom dialog turns up, and waiting for one of
        // them must come first: `isVisible` answers at once and would miss a dialog still on its
        // way.
        await expect(bottom.or(moved)).toBeVisible();
        if (await bottom.isVisible()) break;
        await expect(moved).toBeInViewport({ ratio: 0.9 });
      }
      await expect(bottom).toContainText(`${shown.at(-1)} is the last user we can find right now`);
      await screenshot(viewer.page, "crowd-bottom");
      // Everybody of this run at the place, each once (people of earlier tries may be there too).
      expect(shown.filter((name) => crowd.includes(name)).sort()).toEqual([...crowd].sort());
      // Unlike the comparison above, this covers everybody shown, people of earlier runs included:
      // a card repeated while paging would make the set smaller than the list.
      expect(new Set(shown).size).toBe(shown.length);
    } finally {
      await context.close();
    }
  });
});
