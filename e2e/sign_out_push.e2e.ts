import path from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import BetterSqlite3 from "better-sqlite3";
import { giveProfile, type Person, seedPerson, signInOnLoginPage } from "./support/people.ts";
import { tutorialAlreadySeen } from "./support/phone_sign_in.ts";
import { FakePushEndpoint, type FakeSubscription } from "./support/push_endpoint.ts";
import { type RunningZopp, startZopp } from "./support/zopp_process.ts";
import { checkInTogether } from "./support/zopps.ts";

// A server of its own, which trusts the test's push service: its Web Push really goes out.
let push: FakePushEndpoint;
let zopp: RunningZopp;
test.beforeAll(async () => {
  push = await FakePushEndpoint.start();
  // The test's push service listens on loopback, where no real one does.
  zopp = await startZopp({
    env: { NODE_EXTRA_CA_CERTS: push.certFile, ZOPP_DEV_PRIVATE_PUSH_ENDPOINTS: "1" },
  });
});
test.afterAll(async () => {
  await zopp?.discard();
  await push?.stop();
});

/**
 * The browser's push service, standing in for the real one (which this machine cannot reach):
 * subscribing yields `subscription`, and dropping it is remembered for the test to see.
 */
async function pushServiceOf(page: Page, subscription: FakeSubscription): Promise<void> {
  await page.context().addInitScript((json) => {
    let current: PushSubscription | null = null;
    const state = window as unknown as { droppedSubscriptions: number };
    state.droppedSubscriptions = 0;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
        toJSON: () => json,
        unsubscribe: async () => {
          current = null;
          state.droppedSubscriptions += 1;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
  }, subscription);
}

/** Waits for this page's app to register its device with the server. */
function registration(page: Page) {
  return page.waitForResponse((r) => r.url().endsWith("/v1/functions/addFcmToken") && r.ok());
}

/**
 * A Zopp for `to` from `from`'s phone: the server stores it and tells `to` of it. Both must be
 * checked in at one place already (`checkInTogether`), since `to` may have signed out since.
 */
async function notify(request: APIRequestContext, from: Person, to: Person): Promise<void> {
  const sent = await request.post(`${zopp.url}/v1/zopps/send`, {
    headers: { authorization: `Bearer ${from.token}` },
    data: { to: to.uid },
  });
  expect(sent.ok(), await sent.text()).toBe(true);
}

/** What the server's database holds about waiting pushes and the devices they go to. */
function pushTables(): { waiting: number; devices: string[] } {
  const db = new BetterSqlite3(path.join(zopp.dataDir, "zopp.sqlite"), { readonly: true });
  try {
    const waiting = (db.prepare("SELECT COUNT(*) AS n FROM push_outbox").get() as { n: number }).n;
    const devices = (db.prepare("SELECT device_key FROM push_devices").all() as { device_key: string }[]).map(
      (row) => row.device_key,
    );
    return { waiting, devices };
  } finally {
    db.close();
  }
}

test("a browser that signed out gets no more pushes of the person who used it", async ({ page, request }) => {
  test.setTimeout(90_000);
  await tutorialAlreadySeen(page);
  await page.addInitScript(() => localStorage.setItem("zt_firstTimeLogIn", "false"));
  await page.context().grantPermissions(["notifications"], { origin: zopp.url });
  const browser = push.subscribe();
  await pushServiceOf(page, browser);
  const anna = await seedPerson(request, zopp.url, { display_name: "Anna" });

  const registered = registration(page);
  const account = await signInOnLoginPage(page, request, zopp.url);
  await registered;
  const bob = await giveProfile(request, zopp.url, account, { display_name: "Bob" });
  const cleo = await seedPerson(request, zopp.url, { display_name: "Cleo" });
  const dora = await seedPerson(request, zopp.url, { display_name: "Dora" });
  await checkInTogether(request, zopp.url, [anna, bob, cleo, dora]);

  // With no app of his open, a Zopp for Bob reaches this browser through its push service.
  await page.goto("about:blank");
  await notify(request, anna, bob);
  await expect.poll(() => push.pushesTo(browser), { timeout: 20_000 }).toBe(1);

  const again = registration(page);
  await page.goto(`${zopp.url}/profileScreen`);
  await again;
  await page.getByRole("button", { name: "Log Out" }).click();
  await page.getByRole("dialog", { name: "Logout" }).getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { droppedSubscriptions: number }).droppedSubscriptions),
  ).toBe(1);
  expect(pushTables().devices).not.toContain(browser.endpoint);

  // Another Zopp for Bob (from Dora), then one for Cleo, whose phone is registered: once hers has arrived and
  // nothing waits any more, Bob's would have gone out before it.
  const cleosPhone = push.subscribe();
  const registeredCleo = await request.post(`${zopp.url}/v1/functions/addFcmToken`, {
    data: {
      data: { userDocPath: `users/${cleo.uid}`, fcmToken: JSON.stringify(cleosPhone), deviceType: "Android" },
    },
    headers: { authorization: `Bearer ${cleo.token}` },
  });
  expect(registeredCleo.ok(), await registeredCleo.text()).toBe(true);
  await notify(request, dora, bob);
  await notify(request, anna, cleo);
  await expect.poll(() => push.pushesTo(cleosPhone), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => pushTables().waiting).toBe(0);
  expect(push.pushesTo(browser)).toBe(1);
  // Nor does the signed-out page show it.
  await expect(page.getByText("Dora just sent you a Zopp!")).toHaveCount(0);
});
