/*
 * Drives the ways into the app in a real browser: the introduction on a first visit, sign-in by
 * phone code, sign-in through the Google account chooser, and the analytics that one phone sign-in
 * leaves behind. The browser tests share the server at `zoppUrl()`, so each phone test that needs
 * a code takes a number of its own and reads the code from the development outbox. The analytics
 * test starts a separate server and reads its data folder back through the admin command. Anything
 * that must see a page's first moments, such as an init script or a request listener, is set up
 * before the navigation.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import {
  requestCode,
  sentCode,
  signInByPhone,
  tutorialAlreadySeen,
  uniquePhoneNumber,
} from "./support/phone_sign_in.ts";
import { startZopp } from "./support/zopp_process.ts";

/**
 * The admin command is given as a path relative to this folder, so it has to be the child's
 * working directory.
 */
const repoRoot = path.resolve(import.meta.dirname, "..");

/** Taps a button of the account chooser, which closes its own window as it answers. */
async function pickInChooser(chooser: Page, name: string | RegExp): Promise<void> {
  // Listening starts before the click: the window can close while the click is still running, and
  // a wait begun afterwards would miss the event and time out.
  const closed = chooser.waitForEvent("close");
  await chooser
    .getByRole("button", { name })
    .click()
    .catch((error: unknown) => {
      // The window may close before the click has finished its own waiting.
      if (!chooser.isClosed()) throw error;
    });
  await closed;
}

test.describe("first visit", () => {
  test("walks through the tutorial to the login page, and the tutorial does not come back", async ({
    page,
  }) => {
    // Watched at every frame: the login page the introduction comes after never shows its content.
    await page.addInitScript(() => {
      // An init script runs in every new document, the reload included. A flag that is already set
      // is left alone, so a second run in one window can neither wipe out a `true` nor start
      // another watcher.
      const seen = (window as { __loginSeen?: boolean }).__loginSeen;
      if (seen !== undefined) return;
      // `false` means "watching, not seen yet". If the script had not run, the flag would be
      // undefined and the later `toBe(false)` would fail instead of passing by accident.
      (window as { __loginSeen?: boolean }).__loginSeen = false;
      const watch = () => {
        const tagline = [...document.querySelectorAll("p")].find(
          (p) => p.textContent === "Turn glances into chances",
        );
        if (tagline && getComputedStyle(tagline).visibility === "visible") {
          (window as { __loginSeen?: boolean }).__loginSeen = true;
        }
        // The look at the tagline comes before this test, so the frame in which the tutorial first
        // appears is checked too; after that the watcher ends.
        if (!document.querySelector(".tutorial-screen")) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    // Nobody can have signed in before the introduction: the launch does not try to restore a session.
    const restores: string[] = [];
    // Registered before the first `goto`, so the launch's own requests count. The list is never
    // cleared and spans both page loads.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/v1/auth/refresh") restores.push(request.url());
    });
    // A slow phone, on which the login page would stay up for a frame or more.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 6 });
    await page.goto(zoppUrl());
    await expect(page.getByText("Sign up for Zopp")).toBeVisible();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Read before the reload below, since the flag lives on the window and a new document starts
    // with its own.
    expect(await page.evaluate(() => (window as { __loginSeen?: boolean }).__loginSeen)).toBe(false);
    expect(restores).toEqual([]);
    const button = page.locator(".tutorial-button button");
    await expect(button).toHaveText("Next");
    await button.click();
    await expect(page.getByText("Check-in and flirt")).toBeInViewport();
    await expect(button).toHaveText("Next");
    await button.click();
    await expect(page.getByText("Meet in person")).toBeInViewport();
    await expect(button).toHaveText("Get Started");
    await button.click();

    await expect(page.getByText("Turn glances into chances")).toBeVisible();
    await expect(page).toHaveURL(/\/loginScreen$/);

    await page.reload();
    await expect(page.getByText("Turn glances into chances")).toBeVisible();
    await expect(page).toHaveURL(/\/loginScreen$/);
    // The list still covers everything since the first load and was empty while the tutorial
    // showed, so one attempt in all is allowed by now. This check does not retry, hence its place
    // after the waits for the login page.
    expect(restores).toHaveLength(1);
    await expect(page.getByText("Sign up for Zopp")).toHaveCount(0);
  });
});

test.describe("phone sign-in", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
  });

  test("a code from the outbox leads a new person to the profile wizard, and a reload keeps them signed in", async ({
    page,
    request,
  }) => {
    const number = uniquePhoneNumber();
    await page.goto(zoppUrl());
    await page.getByRole("button", { name: "Connect with your phone" }).click();
    await expect(page.getByLabel("Country code")).toHaveValue("+30");
    // Only digits get into the phone field.
    await page
      .getByLabel("Phone number")
      .pressSequentially(`a-${number.national.slice(0, 4)} ${number.national.slice(4)}x`);
    // With the national number 6901234501 the keys typed are "a-6901 234501x"; the letters, the
    // dash and the space must be gone from the field.
    await expect(page.getByLabel("Phone number")).toHaveValue(number.national);
    await page.getByRole("button", { name: "Send Code" }).click();

    // Encoding turns "+30…" into "%2B30…", as it stands in the address. It also keeps a bare "+"
    // out of the pattern, where it would be a quantifier.
    await expect(page).toHaveURL(
      new RegExp(`/phoneVerificationScreen\\?phoneNumber=${encodeURIComponent(number.full)}$`),
    );
    await expect(page.getByText("OTP?")).toBeVisible();
    const submit = page.getByRole("button", { name: "Submit" });
    await expect(submit).toBeDisabled();
    await page.getByLabel("Verification code").fill(await sentCode(request, zoppUrl(), number.full));
    await expect(submit).toBeEnabled();
    await submit.click();

    // A locator is looked up afresh at each use, so this one serves before and after the reload.
    const wizard = page.getByText("What’s your name?");
    await expect(wizard).toBeVisible();
    await expect(page).toHaveURL(/\/completeProfileScreen$/);

    await page.reload();
    await expect(page.getByRole("main", { name: "Zopp" })).toBeVisible();
    await expect(wizard).toBeVisible();
    await expect(page.getByText("Turn glances into chances")).toHaveCount(0);
  });

  test("a wrong code shows the error notice and keeps the page and the code", async ({ page, request }) => {
    const number = uniquePhoneNumber();
    await page.goto(`${zoppUrl()}/loginScreen`);
    await requestCode(page, number.national);
    const code = await sentCode(request, zoppUrl(), number.full);
    // Moves the first digit up by one, with 9 wrapping to 0: "482913" becomes "582913", "912345"
    // becomes "012345". The result has six digits and differs from the real code.
    const wrong = code.replace(/^./, (first) => String((Number(first) + 1) % 10));
    await page.getByLabel("Verification code").fill(wrong);
    await page.getByRole("button", { name: "Submit" }).click();

    await expect(page.getByText(/^Error: /)).toBeVisible();
    await expect(page).toHaveURL(/\/phoneVerificationScreen/);
    await expect(page.getByLabel("Verification code")).toHaveValue(wrong);
    await expect(page.getByRole("button", { name: "Submit" })).toBeEnabled();
  });

  test("the country code alone is sent, and the server's refusal shows under the field of the open sheet", async ({
    page,
  }) => {
    await page.goto(`${zoppUrl()}/loginScreen`);
    await page.getByRole("button", { name: "Connect with your phone" }).click();
    await expect(page.getByLabel("Country code")).toHaveValue("+30");
    await page.getByRole("button", { name: "Send Code" }).click();

    // Demands at least one character without pinning the server's wording.
    await expect(page.getByRole("alert")).toHaveText(/./);
    await expect(page.getByText("Phone Verification")).toBeVisible();
    await expect(page.getByText(/^Error: /)).toHaveCount(0);
  });

  test("a country code without + is refused before anything is sent, and an empty one disables Send Code", async ({
    page,
  }) => {
    await page.goto(`${zoppUrl()}/loginScreen`);
    await page.getByRole("button", { name: "Connect with your phone" }).click();
    const countryCode = page.getByLabel("Country code");
    const send = page.getByRole("button", { name: "Send Code" });
    await expect(countryCode).toHaveValue("+30");
    await countryCode.fill("");
    await expect(send).toBeDisabled();
    await countryCode.fill("30");
    // The button only minds an empty code: "30" enables it, and the missing plus is reported on
    // the click.
    await expect(send).toBeEnabled();
    await page.getByLabel("Phone number").fill("6912345678");
    await send.click();

    await expect(page.getByText("Phone Number is required and has to start with +.")).toBeVisible();
    await expect(page.getByText("Phone Verification")).toBeVisible();
  });
});

test.describe("Google sign-in", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
    await page.goto(`${zoppUrl()}/loginScreen`);
  });

  test("an account picked in the chooser signs in, and a person without a profile goes to the wizard", async ({
    page,
  }) => {
    // The wait for the popup starts before the click that opens it, or the event could be missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Connect with Google" }).click();
    const chooser = await popup;
    await pickInChooser(chooser, /Nora Vale/);
    await expect(page.getByText("What’s your name?")).toBeVisible();
  });

  test("cancelling the chooser leaves the login page as it was", async ({ page }) => {
    const popup = page.waitForEvent("popup");
    const google = page.getByRole("button", { name: "Connect with Google" });
    await google.click();
    const chooser = await popup;
    await pickInChooser(chooser, "Cancel");
    await expect(google).toBeEnabled();
    await expect(google).toHaveText("Connect with Google");
    await expect(page).toHaveURL(/\/loginScreen$/);
    await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
  });
});

test.describe("analytics of a sign-in", () => {
  test("the server stores the events of one phone sign-in in the order they happened", async ({
    page,
    request,
  }) => {
    // A server of its own, so that no other test's events interleave.
    const zopp = await startZopp();
    try {
      await tutorialAlreadySeen(page);
      await signInByPhone(page, request, zopp.url);

      // The stored names must match exactly, so those that break off mid-word, such as the one
      // ending in `_ON_T`, stay cut. The repeated `sendCode_validate_form` counts as two events.
      const handlerEvents = [
        "LOGIN_SCREEN_LoginScreen_ON_INIT_STATE",
        "LoginScreen_update_app_state",
        "LoginScreen_request_permissions",
        "LOGIN_SCREEN_PAGE_phoneConnect_ON_TAP",
        "phoneConnect_bottom_sheet",
        "PHONE_CONNECT_BOTTOM_SHEET_sendCode_ON_T",
        "sendCode_validate_form",
        "sendCode_validate_form",
        "sendCode_auth",
        "sendCode_bottom_sheet",
        "PHONE_VERIFICATION_SCREEN_PinCode_1iuqd9",
        "PinCode_update_page_state",
        "PHONE_VERIFICATION_SCREEN_SUBMIT_BTN_ON_",
        "Button_auth",
        "sign_up",
      ];
      const stored = () => storedEvents(zopp.dataDir);
      // Events may reach the store after the wizard shows, so the command is run again until they
      // match. Screen views are filtered out before the slice, otherwise they would take up some
      // of its 15 places; later events are ignored.
      await expect
        .poll(
          async () =>
            (await stored())
              .filter((e) => e.name !== "screen_view")
              .slice(0, handlerEvents.length)
              .map((e) => e.name),
          {
            timeout: 20_000,
          },
        )
        .toEqual(handlerEvents);

      const events = await stored();
      const screens = events.filter((e) => e.name === "screen_view").map((e) => e.parameters.screen_name);
      expect(screens.slice(0, 2)).toEqual(["LoginScreen", "PhoneVerificationScreen"]);
      expect(events.find((e) => e.name === "sign_up")?.parameters.method).toBe("PHONE");
    } finally {
      // Runs when an assertion fails too, stopping the server and removing its temporary folder.
      await zopp.discard();
    }
  });
});

interface StoredEvent {
  name: string;
  parameters: Record<string, string | number>;
}

/** What the operator's admin command lists, oldest first. */
async function storedEvents(dataDir: string): Promise<StoredEvent[]> {
  // Throws if the command exits with an error. `ZOPP_DATA_DIR` follows the spread so that it wins
  // over an inherited value.
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", "server/src/admin/cli.ts", "analytics", "recent", "--limit", "500"],
    {
      cwd: repoRoot,
      env: { ...process.env, ZOPP_DATA_DIR: dataDir },
      encoding: "utf8",
    },
  );
  const events: StoredEvent[] = [];
  for (const line of out.split("\n")) {
    // Fields are separated by exactly two spaces: a time, then `sign_up`, `user=abc` and
    // `{"method":"PHONE"}` yields the name and the parsed parameters. Lines of another shape, such
    // as the empty one after the last newline, are skipped silently.
    const match = /^\S+ {2}(\S+) {2}(?:claimed-)?user=\S+ {2}(\{.*\})$/.exec(line);
    if (match?.[1] && match[2])
      events.push({ name: match[1], parameters: JSON.parse(match[2]) as StoredEvent["parameters"] });
  }
  return events;
}
