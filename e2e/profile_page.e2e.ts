/*
 * Drives the app's profile page in a real browser and checks each outcome twice, on the screen and
 * in what the server stored. Most journeys start with signInWithProfile, which signs a new person
 * in, completes the profile and hands back the token that later API reads use. The tests then edit
 * rows, open the site pages, log out or delete the account. Deletion needs other people and a
 * match seeded first, so that there is something to erase or to keep. The last test starts a
 * server of its own, because it needs a much shorter limit on how old a sign-in may be.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { readStored } from "./support/api.ts";
import { pickDate, zoppUrl } from "./support/env.ts";
import { giveProfile, type Person, seedPerson, signInOnLoginPage } from "./support/people.ts";
import { tutorialAlreadySeen } from "./support/phone_sign_in.ts";
import { startZopp } from "./support/zopp_process.ts";
import { activeIdsOf, seedRequestsAndMatch } from "./support/zopps.ts";

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  // Without the folder this returns before the wait below, so ordinary runs lose no time to
  // pictures.
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(600);
  // The name becomes the file name, so two pictures with one name in the same folder would leave
  // only the later one.
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Whole years between the birthday and now, in local time. The year difference is one too high
 * until the birthday has come round this year: for 10 May 1994, 9 May 2024 gives 30 - 1 = 29 and
 * 10 May 2024 gives 30. The day itself counts as reached because the comparison is strict.
 */
function ageOn(birthday: Date, now = new Date()): number {
  const before =
    now.getMonth() < birthday.getMonth() ||
    (now.getMonth() === birthday.getMonth() && now.getDate() < birthday.getDate());
  return now.getFullYear() - birthday.getFullYear() - (before ? 1 : 0);
}

/**
 * Builds the day from local calendar parts. toISOString would convert to UTC first and could land
 * on the neighbouring day. getMonth counts from 0, hence the + 1: new Date(2007, 2, 5) becomes
 * "2007-03-05".
 */
function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local midnight on today's day and month, the given number of years back. The person turns that
 * age today, which puts the tests right at the edge of an age limit.
 */
function yearsAgo(years: number): Date {
  const now = new Date();
  return new Date(now.getFullYear() - years, now.getMonth(), now.getDate());
}

/**
 * A new person signs in on this browser's phone-code page; their profile is then finished as the
 * wizard would have (through the browser's own session) and the app opens on the profile tab.
 */
async function backToProfile(page: Page, baseUrl: string): Promise<void> {
  // Loads the profile address afresh instead of tapping through the app, and returns only once the
  // screen shows, so callers can act on it at once.
  await page.goto(`${baseUrl}/profileScreen`);
  await expect(page.getByRole("main", { name: "ProfileScreen" })).toBeVisible();
}

/**
 * The order matters: the account must exist before giveProfile can fill it, and the page is opened
 * only afterwards, so the app loads with a finished profile. The returned person carries the token
 * and uid for reading the stored record past the browser.
 */
async function signInWithProfile(
  page: Page,
  request: APIRequestContext,
  baseUrl: string,
  fields: Record<string, unknown> = {},
): Promise<Person & { signedInAt: number }> {
  const account = await signInOnLoginPage(page, request, baseUrl);
  // Read after the sign-in has completed, so a wait counted from this moment is never shorter than
  // the sign-in's real age. Taken before the profile is stored, it leaves that time to count
  // towards the wait.
  const signedInAt = Date.now();
  // The caller's fields are spread last, so they can override the phone number as well.
  const person = await giveProfile(request, baseUrl, account, {
    phone_number: account.phoneNumber,
    ...fields,
  });
  await page.goto(`${baseUrl}/profileScreen`);
  await expect(page.getByRole("main", { name: "ProfileScreen" })).toBeVisible();
  return { ...person, signedInAt };
}

/**
 * A locator is looked up anew at each use, so one constant serves a dialog that closes and opens
 * again, and can also prove that it has gone.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

test.describe("the profile page", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
    // An init script runs before the page's own scripts on each load, reloads included. It has to
    // be registered before the first goto, or the app would start without this value.
    await page.addInitScript(() => localStorage.setItem("zt_firstTimeLogIn", "false"));
  });

  test("edits the bio, the name, the gender, the interest and the birthday from their rows", async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const me = await signInWithProfile(page, request, zoppUrl());
    // Reads the person's record from the server at each call, not from the page. It does not
    // retry, so the tests first wait for a visible sign that the save is over, such as the dialog
    // closing.
    const stored = async () => (await readStored(request, me.token, `users/${me.uid}`))?.fields;
    const header = page.getByRole("heading", { level: 1 });
    // The age is computed from the birthday, since a fixed number would stop matching at the next
    // 10 May.
    await expect(header).toHaveText(`Maria, ${ageOn(new Date(1994, 4, 10))}`);
    await expect(page.getByRole("button", { name: "Edit photos" }).locator("img")).toHaveAttribute(
      "src",
      /token=/,
    );
    await screenshot(page, "profile-page");

    // The bio: 21 characters show as 20 and "…"; 20 show in full.
    await page.getByRole("button", { name: "Bio: Coffee first." }).click();
    const bio = dialog(page, "Bio:");
    await expect(bio.getByLabel("Bio:")).toHaveValue("Coffee first.");
    await bio.getByLabel("Bio:").fill("Dancing in the rain!!");
    await screenshot(page, "profile-editor-bio");
    await bio.getByRole("button", { name: "Save" }).click();
    await expect(bio).toHaveCount(0);
    await expect(page.locator(".profile-row-bio")).toHaveText("Dancing in the rain!…");
    expect((await stored())?.about).toBe("Dancing in the rain!!");
    // Matched by its beginning only, because the button's name also carries the current bio, which
    // has just changed.
    await page.getByRole("button", { name: /^Bio:/ }).click();
    await bio.getByLabel("Bio:").fill("Dancing in the rain!");
    await bio.getByRole("button", { name: "Save" }).click();
    await expect(page.locator(".profile-row-bio")).toHaveText("Dancing in the rain!");

    // The name: this editor refuses a trailing blank, which the wizard accepts.
    await page.getByRole("button", { name: "Name", exact: true }).click();
    const name = dialog(page, "Name");
    const nameField = name.getByLabel("Name");
    await expect(nameField).toHaveValue("Maria");
    await nameField.fill("Anna ");
    await expect(name.getByText("Must contain only letters")).toBeVisible();
    await screenshot(page, "profile-editor-name-refused");
    // Save can still be tapped with a malformed name, and the refusal shows in the dialog staying
    // open and the stored name staying Maria. With an empty field, further down, the button itself
    // is disabled.
    await name.getByRole("button", { name: "Save" }).click();
    await expect(name).toBeVisible();
    expect((await stored())?.display_name).toBe("Maria");
    await nameField.fill("");
    await expect(name.getByText("Field is required")).toBeVisible();
    await expect(name.getByRole("button", { name: "Save" })).toBeDisabled();
    await nameField.fill("Anna");
    // The message must go as soon as the value is valid, before Save is tapped.
    await expect(name.getByRole("alert")).toHaveCount(0);
    await name.getByRole("button", { name: "Save" }).click();
    await expect(name).toHaveCount(0);
    await expect(header).toHaveText(/^Anna, \d+$/);
    expect((await stored())?.display_name).toBe("Anna");

    // Gender: the stored one is on; another chip and "Save" write it.
    await page.getByRole("button", { name: "Gender", exact: true }).click();
    const gender = dialog(page, "Gender:");
    // Playwright refuses to read the text of several matches, so this also proves that exactly one
    // chip is on.
    await expect(gender.getByRole("button", { pressed: true })).toHaveText("Female");
    await gender.getByRole("button", { name: "Other" }).click();
    await expect(gender.getByRole("button", { name: "Other" })).toHaveAttribute("aria-pressed", "true");
    await screenshot(page, "profile-editor-gender");
    await gender.getByRole("button", { name: "Save" }).click();
    await expect(gender).toHaveCount(0);
    expect((await stored())?.gender).toBe("Other");

    // Interest: saving without a tap writes the stored value again.
    const before = await readStored(request, me.token, `users/${me.uid}`);
    await page.getByRole("button", { name: "Interested in", exact: true }).click();
    const interest = dialog(page, "Interested in:");
    // Names match as case-insensitive parts by default, so without exact "Male" would find
    // "Female" too.
    await expect(interest.getByRole("button", { name: "Male", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await screenshot(page, "profile-editor-interest");
    await interest.getByRole("button", { name: "Save" }).click();
    await expect(interest).toHaveCount(0);
    // Polls because the closed dialog alone does not prove the write. A missing earlier time
    // counts as 0, which any real time exceeds.
    await expect
      .poll(async () => (await readStored(request, me.token, `users/${me.uid}`))?.updateTime)
      .toBeGreaterThan(before?.updateTime ?? 0);
    expect((await stored())?.orientation).toBe("Male");

    // The birthday: 17 is refused with the alert and writes nothing; 30 years back is written.
    const birthdayBefore = (await stored())?.birthday;
    await page.getByRole("button", { name: "Birthday" }).click();
    const picker = dialog(page, "Pick a date");
    // Someone who turns 17 today is a full year short of the limit.
    await pickDate(picker, isoDay(yearsAgo(17)));
    await screenshot(page, "profile-birthday-picker");
    await picker.getByRole("button", { name: "OK" }).click();
    const below18 = dialog(page, "Oops! You are below 18 years old.");
    await expect(below18.getByText("Unfortunately you can't continue.")).toBeVisible();
    await screenshot(page, "profile-alert-below18");
    await below18.getByRole("button", { name: "Ok" }).click();
    await expect(below18).toHaveCount(0);
    // Looks at these two fields only and ignores the rest of the record. The age is stored as
    // text, hence String.
    expect(await stored()).toMatchObject({
      birthday: birthdayBefore,
      age: String(ageOn(new Date(1994, 4, 10))),
    });
    await page.getByRole("button", { name: "Birthday" }).click();
    await pickDate(picker, isoDay(yearsAgo(30)));
    await picker.getByRole("button", { name: "OK" }).click();
    // The header is the sign that the new birthday has been taken over, so the single read of the
    // stored age comes after it.
    await expect(header).toHaveText("Anna, 30");
    expect((await stored())?.age).toBe("30");
  });

  test("the About, Help Center, Feedback and Privacy rows open our own pages; feedback sent there reaches the operator", async ({
    page,
    request,
  }) => {
    await signInWithProfile(page, request, zoppUrl());
    // Label of the row, path it opens and main heading expected there. The label must also be the
    // link marked as current in the site's own navigation.
    const rows = [
      ["About", "/site/", "Meet the people where you actually are."],
      ["Help Center", "/site/help-center/", "Help Center"],
      ["Privacy", "/site/privacy-policy/", "Privacy policy"],
      ["Feedback", "/site/feedback/", "Feedback"],
    ] as const;
    for (const [label, sitePath, heading] of rows) {
      // The wait starts before the tap and is awaited after it. Started later, it could miss a tab
      // that opens at once.
      const opened = page.context().waitForEvent("page");
      await page.getByRole("button", { name: label, exact: true }).click();
      const site = await opened;
      await site.waitForLoadState();
      // The app asks for the page in its own language.
      expect(site.url()).toBe(`${zoppUrl()}${sitePath}?lang=en`);
      await expect(site.getByRole("heading", { level: 1 })).toHaveText(heading);
      await expect(
        site.getByRole("navigation", { name: "Site" }).getByRole("link", { name: label }),
      ).toHaveAttribute("aria-current", "page");
      // replace with a plain string changes the first space only, which is enough here: "Help
      // Center" becomes "site-help-center".
      await screenshot(site, `site-${label.toLowerCase().replace(" ", "-")}`);
      // Only the feedback page has a form to fill in; the other tabs are closed so that they do
      // not pile up.
      if (label !== "Feedback") {
        await site.close();
        continue;
      }
      // The time makes the message unique, so feedback left by an earlier run cannot satisfy the
      // check.
      const message = `The countdown made us meet ${Date.now()}`;
      await site.getByLabel("Your message").fill(message);
      await site.getByLabel(/Your e-mail address/).fill("anna@example.org");
      await site.getByRole("button", { name: "Send" }).click();
      await expect(site.getByText("Your message has reached the Zopp team.")).toBeVisible();
      await screenshot(site, "site-feedback-sent");
      // Runs the operator's command in a process of its own, with the same Node as the tests. The
      // working directory is the folder above e2e, from which the relative script path resolves,
      // and the data folder is passed on so that the command reads what the server wrote. A
      // failing command throws and ends the test.
      const listed = execFileSync(
        process.execPath,
        ["--import", "tsx", "server/src/admin/cli.ts", "feedback"],
        {
          cwd: path.resolve(import.meta.dirname, ".."),
          env: { ...process.env, ZOPP_DATA_DIR: process.env.ZOPP_E2E_DATA_DIR ?? "" },
          encoding: "utf8",
        },
      );
      // The command prints the message as a JSON string, so the expected text is quoted and
      // escaped the same way.
      expect(listed).toContain(`from=anna@example.org  ${JSON.stringify(message)}`);
      await site.close();
    }
  });

  test("“Log Out” asks first, then returns to the login page, and a reload stays there", async ({
    page,
    request,
  }) => {
    await signInWithProfile(page, request, zoppUrl());
    await page.getByRole("button", { name: "Log Out" }).click();
    const logout = dialog(page, "Logout");
    await expect(logout.getByText("Are you sure you want to logout?")).toBeVisible();
    await screenshot(page, "profile-alert-logout");
    // Cancel must leave the person signed in and on the same screen; the second round confirms.
    await logout.getByRole("button", { name: "Cancel" }).click();
    await expect(logout).toHaveCount(0);
    await expect(page.getByRole("main", { name: "ProfileScreen" })).toBeVisible();

    await page.getByRole("button", { name: "Log Out" }).click();
    await logout.getByRole("button", { name: "Confirm" }).click();
    await expect(page).toHaveURL(/\/loginScreen$/);
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
    // Checked after the login button is visible. On a page still loading, a count of 0 would pass
    // at once and prove nothing.
    await expect(page.getByRole("main", { name: "ProfileScreen" })).toHaveCount(0);
    // The privacy link of the login page opens the same policy.
    const opened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Privacy Policy" }).click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${zoppUrl()}/site/privacy-policy/?lang=en`);
  });

  test("deleting right after signing in erases the person's Zopps, chats, flirts, record and photos, and ends the sign-in", async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const other = await seedPerson(request, zoppUrl(), {
      display_name: "Nikos",
      gender: "Male",
      orientation: "Female",
    });
    const third = await seedPerson(request, zoppUrl(), { display_name: "Kostas", gender: "Male" });
    const me = await signInWithProfile(page, request, zoppUrl());
    const ids = await seedRequestsAndMatch(request, zoppUrl(), me, other, third);
    // The match page its notification opened gives way to the profile again.
    await backToProfile(page, zoppUrl());
    // Collects what the two others still see as active. The pending Zopp is the third person's and
    // the accepted one the other's, so both lists are merged, then sorted because the order of the
    // ids is not fixed.
    const inboxOfOther = async () => ({
      requests: [
        ...(await activeIdsOf(request, zoppUrl(), other, "zopp_requests")),
        ...(await activeIdsOf(request, zoppUrl(), third, "zopp_requests")),
      ].sort(),
      chats: await activeIdsOf(request, zoppUrl(), other, "chats"),
      flirts: await activeIdsOf(request, zoppUrl(), other, "flirts"),
    });
    // Establishes that everything is there before the deletion; otherwise the empty lists
    // afterwards would prove nothing.
    expect(await inboxOfOther()).toEqual({
      requests: [ids.accepted, ids.pending].sort(),
      chats: [ids.chat],
      flirts: [ids.flirt],
    });
    expect((await request.get(`${zoppUrl()}${me.photoUrl}`)).status()).toBe(200);

    await page.getByRole("button", { name: "Delete Account" }).click();
    const deletion = dialog(page, "Account Deletion");
    await expect(
      deletion.getByText("Are you sure you want to permanently delete your account?"),
    ).toBeVisible();
    await screenshot(page, "profile-alert-delete");
    await deletion.getByRole("button", { name: "Confirm" }).click();
    await expect(page).toHaveURL(/\/loginScreen$/);
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();

    // The other person's Inbox no longer lists them, and the documents are gone.
    expect(await inboxOfOther()).toEqual({ requests: [], chats: [], flirts: [] });
    // Each document is read by someone who remains, since the deleted person's own token no longer
    // works. The path is also the assertion's message, so a failure names the document left
    // behind.
    for (const [docPath, reader] of [
      [`zopp_requests/${ids.pending}`, third],
      [`zopp_requests/${ids.accepted}`, other],
      [`chats/${ids.chat}`, other],
      [`flirts/${ids.flirt}`, other],
      [`users/${me.uid}`, other],
    ] as const)
      expect(await readStored(request, reader.token, docPath), docPath).toBeUndefined();
    expect((await request.get(`${zoppUrl()}${me.photoUrl}`)).status()).toBe(404);
    // Every sign-in of theirs has ended: the token, and the browser's refresh cookie.
    const meAnswer = await request.get(`${zoppUrl()}/v1/auth/me`, {
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(meAnswer.status()).toBe(401);
    // page.request shares the cookies of the browser, while the request fixture has its own. Only
    // the former can show that the refresh cookie has lost its force.
    expect((await page.request.post(`${zoppUrl()}/v1/auth/refresh`, { data: {} })).status()).toBe(401);
    await page.reload();
    await expect(page.getByRole("button", { name: "Connect with your phone" })).toBeVisible();
  });

  test("deleting after a stale sign-in asks the person to sign in again and deletes nothing", async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    // A server whose deletions need a sign-in of the last two seconds: any journey is older.
    const strict = await startZopp({ env: { ZOPP_RECENT_SIGN_IN_SECONDS: "2" } });
    // The extra server is discarded in finally, so a failed expectation does not leave it running.
    try {
      const other = await seedPerson(request, strict.url, { display_name: "Nikos", gender: "Male" });
      const third = await seedPerson(request, strict.url, { display_name: "Kostas", gender: "Male" });
      const me = await signInWithProfile(page, request, strict.url);
      const ids = await seedRequestsAndMatch(request, strict.url, me, other, third);
      await backToProfile(page, strict.url);
      // Waits until the sign-in is at least 2.5 seconds old, past the limit of 2. If the seeding
      // took 1 second, 1.5 remain; if it took 3, the difference is negative and Math.max makes it
      // 0.
      await page.waitForTimeout(Math.max(0, me.signedInAt + 2500 - Date.now()));

      await page.getByRole("button", { name: "Delete Account" }).click();
      await dialog(page, "Account Deletion").getByRole("button", { name: "Confirm" }).click();
      await expect(
        page.getByText("Please sign in again before deleting your account to confirm your identity."),
      ).toBeVisible();
      await expect(page).toHaveURL(/\/loginScreen$/);
      await screenshot(page, "profile-delete-sign-in-again");

      // These reads name the strict server's address, because the person exists there and not on
      // the shared one.
      expect(
        (await readStored(request, other.token, `users/${me.uid}`, strict.url))?.fields.display_name,
      ).toBe("Maria");
      expect((await request.get(`${strict.url}${me.photoUrl}`)).status()).toBe(200);
      // No sorting is needed: the other person's list comes first and holds the accepted Zopp,
      // then the third's with the pending one.
      expect([
        ...(await activeIdsOf(request, strict.url, other, "zopp_requests")),
        ...(await activeIdsOf(request, strict.url, third, "zopp_requests")),
      ]).toEqual([ids.accepted, ids.pending]);
      expect(await activeIdsOf(request, strict.url, other, "chats")).toEqual([ids.chat]);
      expect(await activeIdsOf(request, strict.url, other, "flirts")).toEqual([ids.flirt]);
    } finally {
      await strict.discard();
    }
  });
});
