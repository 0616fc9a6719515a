/*
 * Drives the profile wizard and the editors behind the Profile tab in a real browser, with image
 * files made on the spot. The long test is one chain: the photos uploaded and ice breakers tapped
 * in the wizard are kept in variables, and later steps compare the stored record and the editors'
 * results with them, so its steps can't be reordered. It checks each outcome twice, on the page
 * and in the user document read through the API with a second sign-in. The short test walks the
 * same wizard only as far as the photo step, to see an upload refused.
 */
import fs from "node:fs";
import path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { apiSignIn, readDocument } from "./support/api.ts";
import { pickDate, zoppUrl } from "./support/env.ts";
import { requestCode, sentCode, tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";

/** Photos as a phone takes them: a JPEG with a GPS position, and a plain PNG. */
async function photoFiles(dir: string) {
  fs.mkdirSync(dir, { recursive: true });
  // Returns a sharp pipeline that has not been encoded yet, so each caller below picks its own
  // format and metadata. A flat colour is enough, since no check looks at the pixels.
  const picture = (colour: [number, number, number]) =>
    sharp({
      create: {
        width: 900,
        height: 1200,
        channels: 3,
        background: { r: colour[0], g: colour[1], b: colour[2] },
      },
    });
  const files = {
    beach: path.join(dir, "beach.jpg"),
    park: path.join(dir, "park.png"),
    cafe: path.join(dir, "cafe.jpeg"),
    notes: path.join(dir, "notes.txt"),
  };
  // sharp writes the GPS tags through the block it calls IFD3, with each coordinate as degrees,
  // minutes and seconds in fractions: "37/1 58/1 0/1" is 37° 58′ 0″. This file must stay the first
  // one uploaded, because the check for leftover EXIF data downloads the photo in slot 1.
  await picture([240, 170, 60])
    .withExif({
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "37/1 58/1 0/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "23/1 43/1 0/1",
      },
    })
    .jpeg()
    .toFile(files.beach);
  await picture([60, 170, 90]).png().toFile(files.park);
  await picture([120, 60, 200]).jpeg().toFile(files.cafe);
  fs.writeFileSync(files.notes, "not a picture");
  return files;
}

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  // An unset or empty variable ends the call here, so ordinary runs also skip the 600 ms wait
  // below.
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** Taps a photo slot (or a sheet's "Add"), picks "Gallery" and hands the file chooser `file`. */
async function pickFromGallery(page: Page, opener: Locator, file: string) {
  await opener.click();
  await expect(page.getByText("Choose Source")).toBeVisible();
  // The wait for the chooser starts before the tap that opens it and is awaited only afterwards.
  // Awaiting it here would hang, as the tap would never come; starting it after the tap could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles(file);
}

/**
 * Returns right after "Submit" without waiting for the wizard, so the caller's first action on
 * "Step 1" does that waiting. The login page takes the national form of the number, while the
 * lookup of the code, and the API sign-in later, need the full one.
 */
async function signInAsNewPerson(page: Page, request: Parameters<typeof sentCode>[0]) {
  const number = uniquePhoneNumber();
  await page.goto(`${zoppUrl()}/loginScreen`);
  await requestCode(page, number.national);
  await page.getByLabel("Verification code").fill(await sentCode(request, zoppUrl(), number.full));
  await page.getByRole("button", { name: "Submit" }).click();
  return number;
}

test.describe("a new person's profile", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
  });

  test("builds the whole profile with real photos, then edits photos and ice breakers", async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(120_000);
    // The output folder belongs to this one test run, so parallel tests and retries don't write
    // over each other's photos.
    const files = await photoFiles(testInfo.outputPath("photos"));
    const number = await signInAsNewPerson(page, request);

    // Step 1: the name rule.
    const step1 = page.getByRole("region", { name: "Step 1" });
    await expect(step1.getByText("What’s your name?")).toBeVisible();
    await expect(page).toHaveURL(/\/completeProfileScreen$/);
    const name = step1.getByLabel("First name");
    await expect(step1.getByRole("button", { name: "Next" })).toBeDisabled();
    // One case for each kind of refusal: a digit, an emoji, and a name made of nothing but spaces.
    for (const refused of ["Anna1", "Anna 😊", "   "]) {
      await name.fill(refused);
      await expect(step1.getByText("Must contain only letters")).toBeVisible();
    }
    // Names of every script pass, with single spaces, hyphens and apostrophes inside.
    for (const accepted of ["Ελένη", "Anna-Maria", "O’Brien"]) {
      await name.fill(accepted);
      await expect(step1.getByText("Must contain only letters")).toHaveCount(0);
    }
    // One character over the limit of 30.
    await name.fill("A".repeat(31));
    await expect(step1.getByText("Name can't be more than 30 characters.")).toBeVisible();
    await name.fill("");
    await expect(step1.getByText("Field is required")).toBeVisible();
    // The trailing space is deliberate. The field accepts it and still holds "Anna " after going
    // back from step 2, yet the stored display_name is expected to be "Anna", so the space has to
    // be trimmed on the way to the record.
    await name.fill("Anna ");
    await expect(step1.getByRole("alert")).toHaveCount(0);
    await screenshot(page, "wizard-1-name");
    await step1.getByRole("button", { name: "Next" }).click();

    // Steps 2 and 3: the chips.
    const step2 = page.getByRole("region", { name: "Step 2" });
    // Being in the viewport is the proof that the wizard moved on; a visibility check would also
    // pass for a step that is rendered but scrolled out of sight.
    await expect(step2.getByText("What’s your gender?")).toBeInViewport();
    await expect(step2.getByRole("button", { name: "Next" })).toBeDisabled();
    await step2.getByRole("button", { name: "Female" }).click();
    // The second tap on the same chip must leave it pressed: a choice can be replaced but not
    // toggled off.
    await step2.getByRole("button", { name: "Female" }).click();
    await expect(step2.getByRole("button", { name: "Female" })).toHaveAttribute("aria-pressed", "true");
    await screenshot(page, "wizard-2-gender");
    // Going back and forward again shows that both answers survive: the name is still filled in,
    // and "Next" on step 2 works without another tap on a chip.
    await step2.getByRole("button", { name: "Previous" }).click();
    await expect(name).toHaveValue("Anna ");
    await step1.getByRole("button", { name: "Next" }).click();
    await step2.getByRole("button", { name: "Next" }).click();
    const step3 = page.getByRole("region", { name: "Step 3" });
    await expect(step3.getByText("I’m interested in:")).toBeInViewport();
    // Names match as case-insensitive substrings by default, so without exact "Male" would also
    // match the "Female" chip.
    await step3.getByRole("button", { name: "Male", exact: true }).click();
    await screenshot(page, "wizard-3-interest");
    await step3.getByRole("button", { name: "Next" }).click();

    // Step 4: under 18 is refused, an adult birthday passes.
    const step4 = page.getByRole("region", { name: "Step 4" });
    await expect(step4.getByText("When is your birthday?")).toBeInViewport();
    // Today's date 17 years ago gives someone who is 17. The conversion to a UTC day below can
    // shift it by one day, which still leaves the person well under 18.
    const underAge = new Date();
    underAge.setFullYear(underAge.getFullYear() - 17);
    await step4.getByRole("button", { name: "Select Date" }).click();
    const picker = page.getByRole("dialog", { name: "Pick a date" });
    await screenshot(page, "wizard-4-date-picker");
    await pickDate(picker, underAge.toISOString().slice(0, 10));
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(
      step4.getByText("Oops! You are below 18 years old. Unfortunately you can't continue."),
    ).toBeVisible();
    await expect(step4.getByRole("button", { name: "Next" })).toBeDisabled();
    await screenshot(page, "wizard-4-under-age");
    // Found by class because the button's label is the chosen date once there is one, as the
    // "15/6/1995" check shows, so "Select Date" would no longer find it.
    await step4.locator(".wizard-date-button").click();
    await pickDate(picker, "1995-06-15");
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(step4.getByRole("button", { name: "15/6/1995" })).toBeVisible();
    await expect(step4.getByText("Oops! You are below 18 years old.", { exact: false })).toHaveCount(0);
    await step4.getByRole("button", { name: "Next" }).click();

    // Step 5: photos from disk.
    const step5 = page.getByRole("region", { name: "Step 5" });
    await expect(step5.getByText("Add your first 2 photos")).toBeInViewport();
    // With slot 1 still empty, a tap on slot 2 must not open the photo sheet. The same tap opens
    // it further down, once the first photo is in.
    await step5.getByRole("button", { name: "Photo 2" }).click();
    await expect(page.getByText("Make Profile Picture")).toHaveCount(0);
    // A file that is not a picture is refused by its name before anything is sent.
    await pickFromGallery(page, step5.getByRole("button", { name: "Photo 1" }), files.notes);
    await expect(page.getByText("Invalid file format: text/plain")).toBeVisible();
    await pickFromGallery(page, step5.getByRole("button", { name: "Photo 1" }), files.beach);
    await expect(page.getByText("Success!")).toBeVisible();
    const slot1 = step5.getByRole("button", { name: "Photo 1" }).locator("img");
    await expect(slot1).toHaveAttribute(
      "src",
      /\/v1\/storage\/files\/users\/[\w-]{28}\/uploads\/\d{16}\.jpg\?token=/,
    );
    // The page doesn't print the user's id, so it is taken from the photo's address, users/<28
    // characters>/uploads/. The API sign-in below must give the same id, which ties the upload to
    // this account.
    const uid = /users\/([\w-]{28})\//.exec((await slot1.getAttribute("src")) ?? "")?.[1] as string;
    // One photo is not enough to go on; the step asks for two.
    await expect(step5.getByRole("button", { name: "Next" })).toBeDisabled();

    await step5.getByRole("button", { name: "Photo 2" }).click();
    const sheet = page.locator(".photo-utils");
    await expect(sheet.getByRole("button", { name: "Make Profile Picture" })).toBeDisabled();
    await expect(sheet.getByRole("button", { name: "Remove" })).toBeDisabled();
    await screenshot(page, "wizard-5-photo-sheet");
    // The file is a PNG, but the address that comes back must end in .jpg, since uploads are
    // stored as JPEG.
    await pickFromGallery(page, sheet.getByRole("button", { name: "Add" }), files.park);
    await expect(step5.getByRole("button", { name: "Photo 2" }).locator("img")).toHaveAttribute(
      "src",
      /\.jpg\?token=/,
    );
    await step5.getByRole("button", { name: "Add more" }).click();
    await step5.getByRole("button", { name: "Photo 3" }).click();
    await pickFromGallery(page, sheet.getByRole("button", { name: "Add" }), files.cafe);
    await expect(step5.getByRole("button", { name: "Photo 3" }).locator("img")).toHaveAttribute(
      "src",
      /token=/,
    );
    await expect(step5.locator(".photo-slot-badge")).toHaveCount(2);
    await screenshot(page, "wizard-5-photos");
    await step5.getByRole("button", { name: "Next" }).click();

    // The final step: three ice breakers at most.
    const last = page.getByRole("region", { name: "Final Step" });
    await expect(last.getByText("Make the first move easier.")).toBeInViewport();
    const items = last.locator(".wizard-ice-breaker");
    await expect(items.first()).toBeVisible();
    expect(await items.count()).toBeGreaterThanOrEqual(12);
    const chosen: string[] = [];
    // Four taps against a limit of three: items 0, 1 and 2 are recorded in chosen, and the tap on
    // item 3 must have no effect. The order of chosen matters, because the stored ice_breakers
    // list is compared with it element by element.
    for (let i = 0; i < 4; i++) {
      await items.nth(i).click();
      if (i < 3) chosen.push((await items.nth(i).textContent()) ?? "");
    }
    await expect(items.nth(3)).toHaveAttribute("aria-pressed", "false");
    await expect(last.locator('.wizard-ice-breaker[aria-pressed="true"]')).toHaveCount(3);
    await last.getByLabel("Bio").fill("Coffee first, then adventures.");
    await last.getByLabel("Your own ice breaker").fill("🌱 I grow basil on my balcony");
    await screenshot(page, "wizard-6-final");
    await last.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("dialog", { name: "Profile complete" })).toBeVisible();
    await screenshot(page, "wizard-7-animation");

    // Then the home tutorial, once, and home.
    await expect(page.getByRole("region", { name: "Tutorial 1" })).toBeVisible({ timeout: 15_000 });
    // The "Next" buttons of all the tutorial's pages are matched together, so the index picks the
    // button of page i: 0 to 6 for seven pages, after which the last page offers "Continue".
    for (let i = 0; i < 7; i++) await page.getByRole("button", { name: "Next" }).nth(i).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page).toHaveURL(/\/homeScreen$/);
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();

    // Anna's own record, as her app reads it: her counters are hers alone.
    const reader = await apiSignIn(request, number.full);
    expect(reader.uid).toBe(uid);
    const record = (await readDocument(request, reader.token, `users/${uid}`)) as Record<string, unknown>;
    const photos = record.user_photos as string[];
    // The list has a fixed length of four, and a slot without a photo holds an empty string. Three
    // uploads therefore give three addresses followed by "".
    expect(photos).toHaveLength(4);
    expect(photos.slice(0, 3).every((url) => /^\/v1\/storage\/files\/users\/.+\?token=/.test(url))).toBe(
      true,
    );
    expect(photos[3]).toBe("");
    // Only the listed fields are compared; others may exist. Integers travel as { $int: "5" },
    // with the digits in a string, so a plain 5 would not match.
    expect(record).toMatchObject({
      display_name: "Anna",
      gender: "Female",
      orientation: "Male",
      about: "Coffee first, then adventures.",
      custom_ice_breaker: "🌱 I grow basil on my balcony",
      completed_onboarding: true,
      free_zopp: { $int: "5" },
      party_zopp: { $int: "0" },
      purchased_zopp: { $int: "0" },
      photo_url: photos[0],
      ice_breakers: chosen,
    });
    // The age for a fixed birthday grows every year, so only a lower bound can be checked.
    expect(Number(record.age)).toBeGreaterThanOrEqual(30);
    // The stored photo is our re-encoding: no GPS position left in it.
    const served = await request.get(`${zoppUrl()}${photos[0]}`);
    expect(served.headers()["content-type"]).toBe("image/jpeg");
    expect((await sharp(await served.body()).metadata()).exif).toBeUndefined();

    // The photo editor: the back arrow writes nothing; "Make Profile Picture" on slot 3 and "Save" do.
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Profile" }).click();
    await screenshot(page, "profile");
    await page.getByRole("button", { name: "Edit photos" }).click();
    const edit = page.getByRole("region", { name: "Edit photos" });
    await expect(edit.getByText(/^Anna, \d+$/)).toBeVisible();
    await screenshot(page, "photo-editor");
    // The removal changes only the editor's draft. Leaving with "Back" must drop it, which is
    // checked in the stored record and again when the reopened editor shows the photo in slot 2.
    await edit.getByRole("button", { name: "Photo 2" }).click();
    await page.locator(".photo-utils").getByRole("button", { name: "Remove" }).click();
    await expect(edit.getByRole("button", { name: "Photo 2" }).locator("img")).toHaveAttribute(
      "src",
      /addPhotoEditor/,
    );
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    expect((await readDocument(request, reader.token, `users/${uid}`))?.user_photos).toEqual(photos);
    // The tab shell comes back on its first tab.
    const profileTab = page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Profile" });
    await profileTab.click();

    await page.getByRole("button", { name: "Edit photos" }).click();
    await expect(edit.getByRole("button", { name: "Photo 2" }).locator("img")).toHaveAttribute(
      "src",
      /token=/,
    );
    // Making slot 3 the profile picture swaps it with slot 1 and leaves slot 2 alone: [p0, p1, p2,
    // ""] becomes [p2, p1, p0, ""], and photo_url follows the new first entry.
    await edit.getByRole("button", { name: "Photo 3" }).click();
    await page.locator(".photo-utils").getByRole("button", { name: "Make Profile Picture" }).click();
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(page.getByRole("button", { name: "Page 3" })).toBeVisible();
    await screenshot(page, "photo-editor-preview");
    // More than one button is called "Save" while the preview is open, so the second is picked by
    // index. The record is read only once the profile tab is back, because reading straight after
    // the tap could still return the old photos.
    await page.getByRole("button", { name: "Save" }).nth(1).click();
    await expect(page.getByRole("button", { name: "Edit photos" })).toBeVisible();
    const afterSave = await readDocument(request, reader.token, `users/${uid}`);
    expect(afterSave?.photo_url).toBe(photos[2]);
    expect(afterSave?.user_photos).toEqual([photos[2], photos[1], photos[0], ""]);

    // The ice-breaker editor: 60 characters at most; "Save" writes the choice.
    await page.getByRole("button", { name: "Ice Breakers" }).click();
    const own = page.getByLabel("Your ice breaker");
    await expect(own).toHaveValue("🌱 I grow basil on my balcony");
    // The field cuts the text instead of showing an error: 61 characters go in and 60 stay, which
    // is also what gets stored.
    await own.fill("x".repeat(61));
    await expect(own).toHaveValue("x".repeat(60));
    await expect(page.getByText("60/60")).toBeVisible();
    const pills = page.locator(".ice-breakers-item");
    await expect(pills.first()).toHaveAttribute("aria-pressed", "true");
    const added = (await pills.nth(5).textContent()) ?? "";
    await pills.nth(5).click();
    await expect(pills.nth(5)).toHaveAttribute("aria-pressed", "true");
    await screenshot(page, "ice-breaker-editor");
    await page.getByRole("button", { name: "Save" }).click();
    await expect(page.getByRole("button", { name: "Edit photos" })).toBeVisible();
    const edited = await readDocument(request, reader.token, `users/${uid}`);
    expect(edited?.custom_ice_breaker).toBe("x".repeat(60));
    // The wizard's limit of three doesn't hold in this editor: the three earlier choices stay in
    // order and the new one is added at the end, making four.
    expect(edited?.ice_breakers).toEqual([...chosen, added]);
  });

  test("a file that only claims to be a photo is refused by the server; the slot stays free and “Next” stays off", async ({
    page,
    request,
  }, testInfo) => {
    const dir = testInfo.outputPath("fake");
    fs.mkdirSync(dir, { recursive: true });
    const fake = path.join(dir, "portrait.png");
    // SVG markup under a .png name. The name gets it past the check in the app that stops
    // notes.txt in the other test, so the refusal has to come from the server, with a different
    // message.
    fs.writeFileSync(fake, "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>");
    await signInAsNewPerson(page, request);
    const step1 = page.getByRole("region", { name: "Step 1" });
    await step1.getByLabel("First name").fill("Nora");
    await step1.getByRole("button", { name: "Next" }).click();
    // Both steps take one chip and "Next", and the answers don't matter here; they only open the
    // way to the photo step.
    for (const [step, chip] of [
      ["Step 2", "Other"],
      ["Step 3", "Everyone"],
    ] as const) {
      const region = page.getByRole("region", { name: step });
      await region.getByRole("button", { name: chip }).click();
      await region.getByRole("button", { name: "Next" }).click();
    }
    const step4 = page.getByRole("region", { name: "Step 4" });
    await step4.getByRole("button", { name: "Select Date" }).click();
    const picker = page.getByRole("dialog", { name: "Pick a date" });
    await pickDate(picker, "1990-01-31");
    await picker.getByRole("button", { name: "OK" }).click();
    await step4.getByRole("button", { name: "Next" }).click();

    const step5 = page.getByRole("region", { name: "Step 5" });
    await pickFromGallery(page, step5.getByRole("button", { name: "Photo 1" }), fake);
    await expect(page.getByText("Failed to upload data")).toBeVisible();
    // The slot must show its placeholder image again, so the failed upload leaves nothing behind
    // that could count towards the two photos.
    await expect(step5.getByRole("button", { name: "Photo 1" }).locator("img")).toHaveAttribute(
      "src",
      /addPhotoWizard/,
    );
    await expect(step5.getByRole("button", { name: "Next" })).toBeDisabled();
  });
});
