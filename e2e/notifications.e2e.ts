import path from "node:path";
import { type APIRequestContext, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { launchUrl } from "../app/src/platform/notification_hand_off.ts";
import { commit } from "./support/api.ts";
import { zoppUrl } from "./support/env.ts";
import { giveProfile, type Person, photoOf, seedPerson, signInOnLoginPage } from "./support/people.ts";
import { tutorialAlreadySeen } from "./support/phone_sign_in.ts";
import { answerZopp, sendZopp } from "./support/zopps.ts";

/** The person on this browser: signed in by phone code, profile finished, on the home tab. */
async function signInOnThisPhone(page: Page, request: APIRequestContext): Promise<Person> {
  const account = await signInOnLoginPage(page, request);
  const person = await giveProfile(
    request,
    zoppUrl(),
    account,
    { display_name: "Bob" },
    await photoOf([90, 160, 230]),
  );
  // Loads the app afresh now that the profile is stored; the navigation bar below shows that the
  // signed-in shell is up.
  await page.goto(`${zoppUrl()}/homeScreen`);
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  return person;
}

/** Anna, on a phone of her own. */
async function annaOnHerPhone(request: APIRequestContext): Promise<Person> {
  // Anna gets no browser page: the tests need only her account, her photo and the token that
  // notify sends with.
  return await seedPerson(request, zoppUrl(), { display_name: "Anna" }, await photoOf([240, 120, 160]));
}

/** Carla, on a third phone. */
async function carlaOnHerPhone(request: APIRequestContext): Promise<Person> {
  return await seedPerson(request, zoppUrl(), { display_name: "Carla" }, await photoOf([90, 200, 140]));
}

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The app's service worker, once it runs for this origin. */
async function appServiceWorker(page: Page, context: BrowserContext) {
  // `ready` resolves once a worker is active. The callback returns nothing, because a registration
  // cannot be passed from the page to the test.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A worker that is already running will not raise the event again, so the list is tried first
  // and the wait is only for an empty one.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return worker;
}

test.describe("notifications", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
    await page.addInitScript(() => localStorage.setItem("zt_firstTimeLogIn", "false"));
  });

  test("a Zopp's notification shows the receiver's open app a banner; a tap opens the Inbox", async ({
    page,
    request,
  }) => {
    const bob = await signInOnThisPhone(page, request);
    const anna = await annaOnHerPhone(request);
    await sendZopp(request, zoppUrl(), anna, bob);

    const banner = page.getByRole("button", { name: /Anna just sent you a Zopp!/ });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText("Flirt is in the air 👀");
    await page.waitForTimeout(400);
    await screenshot(page, "notification-banner");

    await banner.click();
    await expect(page).toHaveURL(/\/inboxScreen$/);
    await expect(
      page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Inbox" }),
    ).toHaveAttribute("aria-current", "page");
    await expect(banner).toHaveCount(0);

    // The next one is swiped away sideways. The finger stays over the banners, which holds their
    // five seconds, so only the swipe can take it away; two moves are all a busy browser may deliver.
    await sendZopp(request, zoppUrl(), await carlaOnHerPhone(request), bob);
    const next = page.getByRole("button", { name: /Carla just sent you a Zopp!/ });
    // Hovering waits until it has slid into place, so the finger lands on it, not where it was.
    await next.hover();
    const box = await next.boundingBox();
    if (!box) throw new Error("the banner has no box");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const pagesBefore = await page.evaluate(() => history.length);
    await page.mouse.down();
    await page.mouse.move(x - 30, y);
    await page.mouse.move(x - 70, y);
    await page.mouse.up();
    await expect(next).toHaveCount(0);
    // A swipe is no tap: nothing was opened.
    expect(await page.evaluate(() => history.length)).toBe(pagesBefore);
  });

  test("a chat message's notification shows a banner with its author's photo", async ({ page, request }) => {
    const bob = await signInOnThisPhone(page, request);
    const anna = await annaOnHerPhone(request);
    const zopp = await sendZopp(request, zoppUrl(), bob, anna);
    const { chat } = await answerZopp(request, zoppUrl(), anna, zopp, "Accepted");
    await expect(page).toHaveURL(/\/flirtScreen$/);
    await page.goto(`${zoppUrl()}/inboxScreen`);
    // The chat listed: the app is connected and hears what comes next.
    await expect(page.locator(".inbox-chat-row", { hasText: "Anna" })).toBeVisible();
    await commit(request, anna.token, [
      {
        op: "set",
        path: `chat_messages/e2e${Date.now()}`,
        fields: {
          user: anna.ref,
          chat: { $ref: chat as string },
          text: "I'm at the bar, by the window",
          timestamp: { $serverTimestamp: true },
        },
      },
    ]);
    const banner = page.getByRole("button", { name: /I'm at the bar, by the window/ });
    await expect(banner).toBeVisible();
    await expect(banner).toContainText("Anna");
    await expect(banner.locator("img")).toHaveAttribute("src", /users%2F|users\//);
  });

  test("a match's notification opens the match page at once, without a banner", async ({ page, request }) => {
    const bob = await signInOnThisPhone(page, request);
    const anna = await annaOnHerPhone(request);
    const zopp = await sendZopp(request, zoppUrl(), bob, anna);
    await answerZopp(request, zoppUrl(), anna, zopp, "Accepted");
    await expect(page).toHaveURL(/\/flirtScreen$/);
    await expect(page.getByRole("button", { name: /Congratulations! It's a Flirt/ })).toHaveCount(0);
  });

  test("the service worker shows a push with its photo, and a click on it opens the page in the running app", async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(["notifications"], { origin: zoppUrl() });
    const bob = await signInOnThisPhone(page, request);
    const worker = await appServiceWorker(page, context);
    const payload = {
      messageId: `push${Date.now()}`,
      title: "It’s a flirt!",
      body: "You and Anna matched",
      image: `${zoppUrl()}/icons/icon-192.png`,
      sound: "default",
      data: {
        initialPageName: "FlirtScreen",
        parameterData: JSON.stringify({
          fromUserReference: "users/anna",
          toUserReference: `users/${bob.uid}`,
        }),
      },
    };
    // What the push service hands the worker, and the click the person makes on what it shows.
    const shown = await worker.evaluate(async (data) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      scope.dispatchEvent(new PushEvent("push", { data: JSON.stringify(data) }));
      for (let i = 0; i < 50; i++) {
        const [notification] = await scope.registration.getNotifications({ tag: data.messageId });
        if (notification) {
          scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
          return {
            title: notification.title,
            body: notification.body,
            icon: notification.icon,
            tag: notification.tag,
          };
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return undefined;
    }, payload);
    expect(shown).toEqual({
      title: payload.title,
      body: payload.body,
      icon: payload.image,
      tag: payload.messageId,
    });
    await expect(page).toHaveURL(/\/flirtScreen$/);
  });

  test("a click on a notification while the app is closed opens the app on that notification's page", async ({
    page,
    context,
    request,
  }) => {
    await context.grantPermissions(["notifications"], { origin: zoppUrl() });
    const bob = await signInOnThisPhone(page, request);
    const worker = await appServiceWorker(page, context);
    await page.close();
    const clicked = {
      messageId: `closed${Date.now()}`,
      title: "It’s a flirt!",
      body: "You and Anna matched",
      data: {
        initialPageName: "FlirtScreen",
        parameterData: JSON.stringify({
          fromUserReference: `users/${bob.uid}`,
          toUserReference: `users/${bob.uid}`,
        }),
      },
    };
    const windowOpened = context.waitForEvent("page", { timeout: 3_000 }).catch(() => undefined);
    // The click on the worker's notification with no app of ours open: it keeps the notification and
    // opens a window at the launch address with its key.
    const key = await worker.evaluate(async (notification) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      await scope.registration.showNotification(notification.title, {
        data: notification,
        tag: notification.messageId,
      });
      const [shown] = await scope.registration.getNotifications({ tag: notification.messageId });
      if (!shown) return undefined;
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: shown }));
      for (let i = 0; i < 50; i++) {
        const [kept] = await (await caches.open("zopp-launch")).keys();
        if (kept) return kept.url.slice(kept.url.lastIndexOf("/") + 1);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return undefined;
    }, clicked);
    expect(key).toBeTruthy();
    // A made-up click has no user activation, so the browser refuses the worker its window: the test
    // opens the same address instead.
    const opened = (await windowOpened) ?? (await context.newPage());
    if (!opened.url().includes("#zopp-notification=")) await opened.goto(launchUrl(zoppUrl(), key as string));
    await expect(opened).toHaveURL(/\/flirtScreen$/);
    // Handled once: leaving it for the shell (the match page refuses the system back) does not open it again.
    await opened.getByRole("button", { name: "Keep Zopping" }).click();
    await expect(opened.getByRole("navigation", { name: "Main" })).toBeVisible();
    await opened.waitForTimeout(500);
    await expect(opened).not.toHaveURL(/\/flirtScreen$/);
  });
});
