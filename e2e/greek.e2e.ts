/*
 * Walks a browser set to Greek through the app against a running server and checks that what it
 * shows, stores and draws is Greek. One long journey goes from the introduction to a chat, each
 * step leaning on the state the step before it left; shorter tests cover the language switch,
 * refusals at sign-in and the fonts. The page is driven by its visible Greek labels, while a
 * second person acts through server calls, and stored documents are polled to see what the app
 * wrote. A reworded label therefore breaks a locator here, not just an assertion.
 */
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { readDocument } from "./support/api.ts";
import { pickDate, zoppUrl } from "./support/env.ts";
import { nameForThisRun } from "./support/names.ts";
import { seedPerson, signedInBrowser } from "./support/people.ts";
import { sentCode, uniquePhoneNumber } from "./support/phone_sign_in.ts";
import { activeIdsOf, answerZopp } from "./support/zopps.ts";

// A bar of its own, so that nobody of the other journeys shows up in this one's feed.
const brettos = { placeId: "ath-brettos", latitude: 37.9721, longitude: 23.7301 };

// A browser set to Greek, standing at that bar.
test.use({
  locale: "el-GR",
  timezoneId: "Europe/Athens",
  geolocation: { latitude: brettos.latitude, longitude: brettos.longitude },
  permissions: ["geolocation"],
});

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page once its motion has settled. */
async function screenshot(page: Page, name: string) {
  // Without the variable this returns at once, so an ordinary run pays nothing for the many calls.
  // The "el-" prefix gives the Greek pictures names of their own.
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  // A fixed wait is enough here because no assertion depends on it; it merely lets animations end
  // before the picture.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(folder, `el-${name}.png`) });
}

test.describe("the app in Greek", () => {
  test("a Greek browser: the introduction, sign-in, the wizard with a Greek name, check-in, a Zopp, the match and a chat", async ({
    page,
    request,
  }, testInfo) => {
    // The whole journey shares this one limit of 150 seconds, polls and waits included.
    test.setTimeout(150_000);
    await page.goto(`${zoppUrl()}/`);
    // Checked before anything else: the locators that follow look for Greek labels, so a page in
    // another language would otherwise fail later with a less telling error.
    await expect(page.locator("html")).toHaveAttribute("lang", "el");

    // The introduction.
    await expect(page.getByRole("heading", { name: "Γράψου στο Zopp" })).toBeVisible();
    await screenshot(page, "tutorial");
    await page.getByRole("button", { name: "Επόμενο" }).click();
    // Being in the viewport is asked for, not just being visible, since Playwright also counts an
    // element scrolled out of sight as visible.
    await expect(page.getByRole("heading", { name: "Κάνε check-in και φλέρταρε" })).toBeInViewport();
    await page.getByRole("button", { name: "Επόμενο" }).click();
    await page.getByRole("button", { name: "Ξεκίνα" }).click();

    // Signing in by phone.
    const number = uniquePhoneNumber();
    await expect(page.getByText("Κάνε τις ματιές ευκαιρίες")).toBeVisible();
    await screenshot(page, "login");
    await page.getByRole("button", { name: "Σύνδεση με το κινητό σου" }).click();
    // The field takes the national form of the number; the code is looked up further down by the
    // full form of the same number.
    await page.getByLabel("Αριθμός κινητού").fill(number.national);
    await screenshot(page, "phone-sheet");
    await page.getByRole("button", { name: "Αποστολή κωδικού" }).click();
    await expect(page.getByText("Γράψε τον κωδικό σου και ας ξεκινήσει το φλερτ!")).toBeVisible();
    // The code is fetched after the prompt for it has appeared, so the request for a code has gone
    // out by then.
    await page.getByLabel("Κωδικός επαλήθευσης").fill(await sentCode(request, zoppUrl(), number.full));
    await screenshot(page, "code");
    await page.getByRole("button", { name: "Υποβολή" }).click();

    // The wizard, with a Greek name.
    const step1 = page.getByRole("region", { name: "Βήμα 1" });
    await expect(step1.getByText("Πώς σε λένε;")).toBeVisible();
    // The trailing digit has to bring up the letters-only message. The next fill replaces the
    // whole value, so nothing of "Ελένη1" is left when the step is submitted.
    await step1.getByLabel("Όνομα").fill("Ελένη1");
    await expect(step1.getByText("Επιτρέπονται μόνο γράμματα")).toBeVisible();
    await step1.getByLabel("Όνομα").fill("Ελένη");
    await screenshot(page, "wizard-name");
    await step1.getByRole("button", { name: "Επόμενο" }).click();
    const step2 = page.getByRole("region", { name: "Βήμα 2" });
    await step2.getByRole("button", { name: "Γυναίκα" }).click();
    await step2.getByRole("button", { name: "Επόμενο" }).click();
    const step3 = page.getByRole("region", { name: "Βήμα 3" });
    await step3.getByRole("button", { name: "Όλους" }).click();
    await step3.getByRole("button", { name: "Επόμενο" }).click();
    const step4 = page.getByRole("region", { name: "Βήμα 4" });
    await step4.getByRole("button", { name: "Επίλεξε ημερομηνία" }).click();
    const picker = page.getByRole("dialog", { name: "Διάλεξε ημερομηνία" });
    // Day, month and year in the order the button then shows them.
    const order = await picker.getByRole("combobox").evaluateAll((lists) => lists.map((l) => l.ariaLabel));
    // The lists are compared in document order, which must match the day-first date on the button:
    // 1995-06-15 becomes 15/6/1995, without a leading zero on the month.
    expect(order).toEqual(["Ημέρα", "Μήνας", "Έτος"]);
    await pickDate(picker, "1995-06-15");
    await expect(picker.getByLabel("Μήνας")).toHaveText(/Ιούνιος/);
    await screenshot(page, "wizard-date-picker");
    await picker.getByRole("button", { name: "ΟΚ" }).click();
    await expect(step4.getByRole("button", { name: "15/6/1995" })).toBeVisible();
    await step4.getByRole("button", { name: "Επόμενο" }).click();
    const step5 = page.getByRole("region", { name: "Βήμα 5" });
    // Playwright gives each test run an output folder of its own, so parallel runs and retries
    // don't write over one another's photo.
    const photo = testInfo.outputPath("photo.jpg");
    // A plain 600 by 800 JPEG is made on the spot, which spares the repository a picture file.
    await sharp({ create: { width: 600, height: 800, channels: 3, background: { r: 200, g: 90, b: 120 } } })
      .jpeg()
      .toFile(photo);
    for (const slot of ["Φωτογραφία 1", "Φωτογραφία 2"]) {
      await step5.getByRole("button", { name: slot }).click();
      // The wait starts before the click that opens the chooser and is awaited after it. Started
      // later, it could miss the event and hang until the timeout.
      const chooser = page.waitForEvent("filechooser");
      // The first slot leads straight to the choice of source; the second goes through an "add"
      // button in the photo tools first.
      if (slot !== "Φωτογραφία 1")
        await page.locator(".photo-utils").getByRole("button", { name: "Προσθήκη" }).click();
      await expect(page.getByText("Επίλεξε πηγή")).toBeVisible();
      await page.getByRole("button", { name: "Συλλογή" }).click();
      await (await chooser).setFiles(photo);
      // Waiting for an image address with a token before the next round keeps the two uploads from
      // overlapping, and "next" is not pressed before both slots show theirs.
      await expect(step5.getByRole("button", { name: slot }).locator("img")).toHaveAttribute("src", /token=/);
    }
    await step5.getByRole("button", { name: "Επόμενο" }).click();
    const last = page.getByRole("region", { name: "Τελευταίο βήμα" });
    await expect(last.getByText("Κάνε την πρώτη κίνηση πιο εύκολη.")).toBeInViewport();
    await last.getByLabel("Βιογραφικό").fill("Πρώτα καφές, μετά βόλτα στο κέντρο.");
    await screenshot(page, "wizard-last");
    await last.getByRole("button", { name: "Υποβολή" }).click();

    // The app wrote the language the person reads on their record.
    const refreshed = await page.request.post(`${zoppUrl()}/v1/auth/refresh`, { data: {} });
    // The sign-in went through the page, so the test holds no token yet. page.request shares the
    // browser's cookies, which is why an empty body will do here; the separate request fixture has
    // its own cookie store.
    const session = (await refreshed.json()) as { accessToken: string; user: { uid: string } };
    const me = {
      uid: session.user.uid,
      token: session.accessToken,
      photoUrl: "",
      ref: { $ref: `users/${session.user.uid}` },
    };
    // A function, not a value, so that a poll reads the document afresh on each try.
    const stored = () => readDocument(request, me.token, `users/${me.uid}`);
    // The app saves the language in its own time, hence the poll. A missing document or field
    // gives undefined, which keeps the poll going instead of throwing.
    await expect.poll(async () => (await stored())?.language).toBe("el");
    expect((await stored())?.display_name).toBe("Ελένη");

    // The home tutorial, then the check-in.
    await expect(page.getByRole("region", { name: "Οδηγός 1" })).toBeVisible({ timeout: 15_000 });
    await screenshot(page, "home-tutorial");
    // Several tutorial steps with the same button are in the page together, so the click must say
    // which one: nth(0) to nth(6) for the seven steps. A bare locator would fail on more than one
    // match.
    for (let i = 0; i < 7; i++) await page.getByRole("button", { name: "Επόμενο" }).nth(i).click();
    await page.getByRole("button", { name: "Συνέχεια" }).click();
    // Nikos is at the place already; she checks in there and sends him a Zopp, which he accepts.
    // A name of his own: repeats and retries of this test stand at the same place.
    const nikosName = nameForThisRun("Νίκος");
    const nikos = await seedPerson(request, zoppUrl(), {
      display_name: nikosName,
      gender: "Male",
      orientation: "Everyone",
    });
    const checkIn = await request.post(`${zoppUrl()}/v1/check-in`, {
      headers: { authorization: `Bearer ${nikos.token}` },
      data: brettos,
    });
    // The response body is passed as the message, so a refused check-in shows the server's reason
    // in the report.
    expect(checkIn.ok(), await checkIn.text()).toBe(true);
    const card = page.getByRole("region", { name: "Check-in" });
    await expect(card.getByText("Γεια σου Ελένη,")).toBeVisible();
    await screenshot(page, "check-in");
    await card.getByRole("button").first().click();
    await page.getByRole("searchbox", { name: "Αναζήτηση" }).fill("Brettos");
    await page
      .getByRole("button", { name: /^Brettos/ })
      .first()
      .click();
    await card.getByRole("button", { name: "Επιβεβαίωση" }).click();
    // The caret and the comma pin the whole name: a card for "Νίκος1," is not mistaken for one
    // that begins "Νίκος12,".
    const nikosCard = page.getByRole("article", { name: new RegExp(`^${nikosName},`) });
    // Attached is all that can be asked here, as his card may still lie below the one on screen.
    await expect(nikosCard).toBeAttached();
    // Others may be there before him: the feed is paged until his card is the one shown.
    const cards = await page.getByRole("article").count();
    // His card counts as shown when its top lies in the upper half of the screen, above 422 on a
    // height of 844. With three cards and his the last, steps 0 and 1 press "next" and step 2
    // breaks out.
    for (let step = 0; step < cards; step++) {
      const box = await nikosCard.boundingBox();
      if (box && box.y >= 0 && box.y < (page.viewportSize()?.height ?? 844) / 2) break;
      // The card due next is waited for until nine tenths of it are in view. Measuring during the
      // scroll would give a passing position and could page beyond his card.
      const settled = page.getByRole("article").nth(step + 1);
      await page.getByRole("button", { name: "Επόμενο" }).click();
      await expect(settled).toBeInViewport({ ratio: 0.9 });
    }
    await expect(nikosCard).toBeInViewport({ ratio: 0.9 });
    await expect(page.getByRole("button", { name: "Zopp", exact: true })).toBeVisible();
    await screenshot(page, "home-card");
    await page.getByRole("button", { name: "Zopp", exact: true }).click();
    // Polled from his side, with his token: the request must have reached the server before he can
    // answer it.
    await expect
      .poll(async () => (await activeIdsOf(request, zoppUrl(), nikos, "zopp_requests")).length)
      .toBe(1);
    const [sent] = await activeIdsOf(request, zoppUrl(), nikos, "zopp_requests");
    await answerZopp(request, zoppUrl(), nikos, sent as string, "Accepted");
    // Her page gets here without a reload or a click, just from his answer on the server.
    await expect(page.getByRole("heading", { name: "Έχουμε φλερτ!" })).toBeVisible();
    await screenshot(page, "match");
    await page.getByRole("button", { name: "Ξεκίνα τη συζήτηση!" }).click();

    // The chat, its times on the 24-hour clock.
    await expect(page.getByRole("button", { name: "Συζητήσεις" })).toBeVisible();
    await screenshot(page, "inbox");
    await page.locator(".inbox-chat-row", { hasText: nikosName }).click();
    await page.getByLabel("Γράψε το μήνυμά σου").fill("Γεια! Είμαι δίπλα στο μπαρ.");
    await page.getByRole("button", { name: "Αποστολή" }).click();
    await expect(page.locator(".zt-chat-text", { hasText: "Γεια! Είμαι δίπλα στο μπαρ." })).toBeVisible();
    // The click on the message comes before the check of its time, which is read right after.
    await page.locator(".zt-chat-text", { hasText: "Γεια! Είμαι δίπλα στο μπαρ." }).click();
    // The pattern covers the whole text, so "21:05" passes while "9:05 PM" fails.
    await expect(page.locator(".zt-chat-time").first()).toHaveText(/^\d{2}:\d{2}$/);
    await expect(page.getByText("Χρόνος που απομένει:")).toBeVisible();
    await screenshot(page, "chat");
  });

  test("the switch on the profile page changes the language, and it stays after a reload", async ({
    context,
    page,
  }) => {
    // The person is signed in on the browser context before the first navigation, so the profile
    // page can be opened directly.
    const me = await signedInBrowser(context, { display_name: "Δώρα" });
    await page.goto(`${zoppUrl()}/profileScreen`);
    const switcher = page.getByRole("group", { name: "Γλώσσα" });
    await expect(switcher.getByRole("button", { name: "Ελληνικά" })).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "Αποσύνδεση" })).toBeVisible();
    await screenshot(page, "profile");
    // After this click the group is called "Language", so the switcher locator, which looks for
    // the Greek name, no longer finds it; the later lines look the group up anew.
    await switcher.getByRole("button", { name: "English" }).click();
    await expect(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    // The reload must wait for this: it shows that the choice has reached the person's record, not
    // just the open page.
    await expect
      .poll(async () => (await readDocument(context.request, me.token, `users/${me.uid}`))?.language)
      .toBe("en");
    await page.reload();
    await expect(
      page.getByRole("group", { name: "Language" }).getByRole("button", { name: "English" }),
    ).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("button", { name: "Delete Account" })).toBeVisible();
    // Switching back covers the other direction too, from an English page to a Greek one.
    await page.getByRole("group", { name: "Language" }).getByRole("button", { name: "Ελληνικά" }).click();
    await expect(page.getByRole("button", { name: "Διαγραφή λογαριασμού" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "el");
  });
});

test.describe("the server's refusals in Greek", () => {
  test("a number too short and a wrong code are told in Greek, not in the server's English", async ({
    page,
    request,
  }) => {
    // An init script runs ahead of the page's own scripts on every navigation, so the app finds
    // this flag set on its very first read.
    await page.addInitScript(() => {
      localStorage.setItem("zt_justDownloaded", "false");
    });
    await page.goto(`${zoppUrl()}/loginScreen`);
    await page.getByRole("button", { name: "Σύνδεση με το κινητό σου" }).click();
    const field = page.getByLabel("Αριθμός κινητού");
    await field.fill("69");
    await page.getByRole("button", { name: "Αποστολή κωδικού" }).click();
    await expect(page.getByRole("alert")).toHaveText(/[α-ω]/);
    // Four Latin small letters in a row mark an English word. "Zopp" has three after its capital
    // and would pass, while "invalid" would fail.
    await expect(page.getByRole("alert")).not.toHaveText(/[a-z]{4}/);

    const number = uniquePhoneNumber();
    // Filling replaces the refused "69", so the same open sheet is used for the valid number.
    await field.fill(number.national);
    await page.getByRole("button", { name: "Αποστολή κωδικού" }).click();
    const code = await sentCode(request, zoppUrl(), number.full);
    // The first digit is moved up by one, with 9 wrapping to 0: 481920 becomes 581920. The code
    // keeps its length and is certain to be wrong, so the refusal is about its value and not its
    // form.
    await page
      .getByLabel("Κωδικός επαλήθευσης")
      .fill(code.replace(/^./, (d) => String((Number(d) + 1) % 10)));
    await page.getByRole("button", { name: "Υποβολή" }).click();
    await expect(
      page.getByText("Σφάλμα: Ο κωδικός δεν είναι σωστός. Έλεγξέ τον και δοκίμασε ξανά."),
    ).toBeVisible();
  });
});

/** The faces Chromium drew a node's text with: family names, and whether each is one of the page's own. */
async function facesDrawing(page: Page, selector: string) {
  // This speaks the DevTools protocol, which works in Chromium alone. Every call opens a session
  // of its own and detaches it, so polling leaves none behind.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // Node ids belong to the session, so the document is fetched again here before the selector is
  // looked up under its root.
  const { root } = await cdp.send("DOM.getDocument");
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  // These are the fonts the text was really rendered with. The computed font-family would merely
  // list those asked for and hide a fallback to a system font.
  const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
  await cdp.detach();
  // A face is named with its style ("Manrope ExtraLight Medium"): its family is the first word.
  return fonts.map((font) => ({ family: font.familyName.split(" ")[0], own: font.isCustomFont }));
}

test.describe("Greek letters", () => {
  /** Every face of the node's text is the page's own, and the Greek is in the one named. */
  async function expectOwnFaces(page: Page, selector: string, greekFace: string) {
    // The promise resolves to the page's font set, which the test has no use for; mapping it to
    // undefined leaves nothing to send back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect
      .poll(async () => {
        // An empty list makes "every" true but "some" false, so a node without drawn text can't
        // pass. Polling allows for text first painted in a fallback face.
        const faces = await facesDrawing(page, selector);
        return {
          allOwn: faces.every((face) => face.own),
          greek: faces.some((face) => face.family === greekFace),
        };
      })
      .toEqual({ allOwn: true, greek: true });
  }

  test("are drawn in the app's own faces, not the system's, on the login page and the web site", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem("zt_justDownloaded", "false");
    });
    await page.goto(`${zoppUrl()}/loginScreen`);
    await expect(page.getByText("Κάνε τις ματιές ευκαιρίες")).toBeVisible();
    await screenshot(page, "login-fonts");
    await expectOwnFaces(page, ".login-tagline", "Manrope");
    await expectOwnFaces(page, ".login-welcome", "Manrope");

    // The language comes from the address here, so the same page can be checked in Greek and then
    // in English.
    await page.goto(`${zoppUrl()}/site/feedback/?lang=el`);
    await expectOwnFaces(page, "h1", "Syne");
    await expectOwnFaces(page, "label[for=message]", "Manrope");
    // Latin text keeps its own face.
    await page.goto(`${zoppUrl()}/site/feedback/?lang=en`);
    // expectOwnFaces doesn't fit here, as it would let further faces through. The exact list below
    // demands Outfit and nothing else for the label that was in Manrope in Greek.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await expect
      .poll(async () => await facesDrawing(page, "label[for=message]"))
      .toEqual([{ family: "Outfit", own: true }]);
  });
});
