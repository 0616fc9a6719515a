/*
 * Walks two signed-in people through check-in, the feed, a Zopp and the events list, saving
 * numbered screenshots of the first person's page under /tmp/shots. Each person has a browser
 * context of their own. Route stubs answer the place search and the check-in, but the check-in
 * stub still writes to the real store. The steps form one chain: both people must have checked in
 * before the second one's card is expected in the first one's feed.
 */
import { expect, test } from "@playwright/test";
import { signedInPerson } from "./support/people.ts";
import { zoppUrl } from "./support/env.ts";

/**
 * Waits 700 ms before the capture so that movement on the page can settle. The twelve calls spend
 * 8.4 s of the test's 120 s this way, and the separate waits further down add 3.9 s.
 */
const shot = (page: import("@playwright/test").Page, name: string) =>
  page.waitForTimeout(700).then(() => page.screenshot({ path: `/tmp/shots/${name}.png` }));

test("screens", async ({ browser }) => {
  test.setTimeout(120_000);
  const geo = { geolocation: { latitude: 37.9782, longitude: 23.7243 }, permissions: ["geolocation"] };
  const ctxA = await browser.newContext({ ...geo });
  const ctxB = await browser.newContext({ ...geo });
  const a = await signedInPerson(ctxA, { name: "Eleni", gender: "Female", orientation: "Male", age: "27", colours: ["#ffb199", "#ff0844"] });
  const b = await signedInPerson(ctxB, {
    name: "Nikos",
    gender: "Male",
    orientation: "Female",
    age: "29",
    about: "Architect by day, amateur DJ by night. Looking for someone to share souvlaki at 3 am.",
    iceBreakers: ["🎲 Ask me about my favourite board game", "🌊 Best beach in Crete?"],
    colours: ["#a1c4fd", "#5b3cc4"],
  });
  // A page's routes cover that page alone, so both people need their own set. They are in place
  // before `goto`, so no request of the home screen can get past them.
  for (const p of [a, b]) {
    await p.page.route("**/v1/places/autocomplete**", (route) =>
      route.fulfill({ json: { predictions: [
        { place_id: "p-six", description: "Six d.o.g.s, Avramiotou 6-8, Athina 105 51, Greece" },
        { place_id: "p-baba", description: "Baba Au Rum, Kleitiou 6, Athina 105 60, Greece" },
      ] } }),
    );
    await p.page.route("**/v1/places/details**", (route) =>
      route.fulfill({ json: { result: {
        place_id: "p-six", name: "Six d.o.g.s", formatted_address: "Avramiotou 6-8, Athina 105 51, Greece",
        geometry: { location: { lat: 37.9782, lng: 23.7243 } },
        address_components: [{ long_name: "Athina", short_name: "Athina", types: ["locality"] }],
      } } }),
    );
    await p.page.route("**/v1/check-in", async (route) => {
      // The place is written before the user record that refers to it, and both requests are
      // awaited before the page gets its answer. By the time the app moves on, the store already
      // holds the new location. The second person's check-in sets the same `locations/six`
      // document with the same fields.
      await p.page.context().request.post(`${zoppUrl()}/v1/store/commit`, {
        headers: { authorization: `Bearer ${p.token}` },
        data: { writes: [{ op: "set", path: "locations/six", fields: { name: "Six d.o.g.s" } }] },
      });
      await p.page.context().request.post(`${zoppUrl()}/v1/store/commit`, {
        headers: { authorization: `Bearer ${p.token}` },
        data: { writes: [
          { op: "update", path: `users/${p.uid}`, fields: { location: { $ref: "locations/six" }, last_checkIn_location_name: "Six d.o.g.s" } },
        ] },
      });
      await route.fulfill({ json: { location: "locations/six", locationName: "Six d.o.g.s", partyZopp: 100, event: { reference: "events/e", locationName: "Six d.o.g.s" }, distanceMeters: 3 } });
    });
    await p.page.goto(`${zoppUrl()}/homeScreen`);
  }
  const page = a.page;
  await expect(page.getByRole("region", { name: "Check in" })).toBeVisible();
  await shot(page, "01-check-in-card");
  await page.getByRole("button", { name: "Type your location" }).click();
  await page.getByRole("searchbox").fill("six");
  await expect(page.getByText("Baba Au Rum")).toBeVisible();
  await shot(page, "02-picker-overlay");
  await page.getByText("Six d.o.g.s").click();
  await expect(page.getByRole("button", { name: "Six d.o.g.s" })).toBeVisible();
  await shot(page, "03-place-chosen");
  await page.getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await shot(page, "04-event-alert");
  await page.getByRole("button", { name: "Ok" }).click();
  // B too
  await b.page.getByRole("button", { name: "Type your location" }).click();
  await b.page.getByRole("searchbox").fill("six");
  await b.page.getByText("Six d.o.g.s").click();
  await b.page.getByRole("button", { name: "Confirm" }).click();
  await b.page.getByRole("button", { name: "Ok" }).click();
  // The first page is not reloaded: the card has to turn up there after the second person's
  // check-in. Its label joins the name and age given at sign-in.
  await expect(page.getByRole("article", { name: "Nikos, 29" })).toBeVisible();
  await shot(page, "05-feed-card");
  await page.getByRole("button", { name: "Zopps left" }).click();
  await shot(page, "06-top-bar-open");
  await page.getByRole("button", { name: "Zopps left" }).click();
  await page.getByRole("button", { name: "Nikos, 29" }).click();
  await shot(page, "07-card-long");
  await page.getByRole("button", { name: "Report" }).click();
  await shot(page, "08-report");
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Show less" }).click();
  await page.getByRole("button", { name: "Next" }).click();
  await shot(page, "09-bottom");
  await page.getByRole("button", { name: "Ok" }).click();
  // Role names match by substring unless `exact` is set, so a plain "Zopp" would also match the
  // "Zopps left" button, and a click needs a single match.
  await page.getByRole("button", { name: "Zopp", exact: true }).click();
  // Captured directly because `shot` would add its 700 ms and could miss the animation. The next
  // picture follows at least 3.2 s later: 2.5 s here plus the 700 ms in `shot`.
  await page.waitForTimeout(400);
  await page.screenshot({ path: "/tmp/shots/10-zopp-animation.png" });
  await page.waitForTimeout(2500);
  await shot(page, "11-after-zopp");
  await page.getByRole("button", { name: "Change place" }).click();
  await shot(page, "12-change-place");
  await page.getByRole("button", { name: "Confirm" }).click();
  await page.getByRole("button", { name: "Ok" }).click().catch(() => {});
  await page.getByRole("button", { name: "Events" }).click();
  await page.waitForTimeout(1000);
  await shot(page, "13-events");
  await page.getByRole("button", { name: "Search again" }).click().catch(() => {});
});
