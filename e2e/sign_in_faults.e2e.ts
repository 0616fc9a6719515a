/*
 * Drives the sign-in pages in a browser through their failures: a wrong code, a refused user
 * record, a Google script that cannot load and a phone number that is too short. The phone
 * journeys take a number from `uniquePhoneNumber`, request a code in the page and read it back
 * with `sentCode`. Store and Google faults are made on the browser's side by intercepting its
 * traffic, so those routes must be in place before the page is opened. The Google test starts its
 * own server because it needs a different environment; the others use the one at `zoppUrl()`.
 */
import { expect, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { requestCode, sentCode, tutorialAlreadySeen, uniquePhoneNumber } from "./support/phone_sign_in.ts";
import { startZopp } from "./support/zopp_process.ts";

test.beforeEach(async ({ page }) => {
  await tutorialAlreadySeen(page);
});

test("an error notice of the code page ends with the sign-in that follows it", async ({ page, request }) => {
  const number = uniquePhoneNumber();
  await page.goto(`${zoppUrl()}/loginScreen`);
  await requestCode(page, number.national);
  const code = await sentCode(request, zoppUrl(), number.full);
  const field = page.getByLabel("Verification code");
  // Raises the first digit by one, with 9 wrapping to 0, so the code keeps its length but is
  // certain to be wrong.
  await field.fill(code.replace(/^./, (first) => String((Number(first) + 1) % 10)));
  await page.getByRole("button", { name: "Submit" }).click();
  const notice = page.getByText(/^Error: /);
  await expect(notice).toBeVisible();

  // Emptied first: typing into a full code field only replaces its last digit.
  await field.fill("");
  await field.fill(code);
  await page.getByRole("button", { name: "Submit" }).click();
  // Signed in, a new person is sent on to the profile wizard.
  await expect(page.getByText("What’s your name?")).toBeVisible();
  await expect(notice).toHaveCount(0);
});

test("a user record that cannot be created: signed in with a notice above the tab bar, created at the next start", async ({
  page,
  request,
}) => {
  // The store refuses the record's creation until told otherwise; everything else passes through.
  let refuseRecord = true;
  let recordCreated = false;
  // The store's answer carries only the message id, so the ids of forwarded creations are kept to
  // recognise their "committed" reply.
  const creations = new Set<number>();
  await page.routeWebSocket(/\/v1\/store\/ws$/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((text) => {
      const message = JSON.parse(String(text)) as { type: string; id: number; writes?: { path: string }[] };
      const createsRecord =
        message.type === "commit" && (message.writes ?? []).some((w) => w.path.startsWith("users/"));
      if (createsRecord && refuseRecord) {
        // The refusal repeats the request's id so the app can match it to its commit; returning
        // right after keeps the write from the server.
        socket.send(
          JSON.stringify({
            type: "error",
            id: message.id,
            error: { code: "internal", message: "The store is down." },
          }),
        );
        return;
      }
      // Noted before forwarding, so the id is already known when the answer arrives.
      if (createsRecord) creations.add(message.id);
      server.send(text);
    });
    server.onMessage((text) => {
      const message = JSON.parse(String(text)) as { type: string; id: number };
      if (message.type === "committed" && creations.has(message.id)) recordCreated = true;
      socket.send(text);
    });
  });

  const number = uniquePhoneNumber();
  await page.goto(`${zoppUrl()}/loginScreen`);
  await requestCode(page, number.national);
  await page.getByLabel("Verification code").fill(await sentCode(request, zoppUrl(), number.full));
  await page.getByRole("button", { name: "Submit" }).click();

  const tabs = page.getByRole("navigation", { name: "Main" });
  await expect(tabs).toBeVisible();
  const notice = page.getByText(
    "Error: Your profile could not be set up. Zopp will try again the next time it starts.",
  );
  await expect(notice).toBeVisible();
  // Measured once the notice has slid into place.
  await expect
    .poll(async () => {
      const [noticeBox, barBox] = [await notice.boundingBox(), await tabs.boundingBox()];
      // The gap between the notice's bottom edge and the bar's top: a notice at y 600, 40 high,
      // above a bar at 650 gives 10. A missing box gives NaN, which fails the comparison, so the
      // poll tries again.
      return noticeBox && barBox ? barBox.y - (noticeBox.y + noticeBox.height) : Number.NaN;
    })
    .toBeGreaterThanOrEqual(8);
  expect(recordCreated).toBe(false);

  // Lifted before the reload, since the app's next start makes the new attempt. The route outlives
  // the reload, and its handler reads this same variable.
  refuseRecord = false;
  await page.reload();
  await expect.poll(() => recordCreated).toBe(true);
  // Now that the record is there, home sends the person on to build their profile.
  await expect(page.getByText("What’s your name?")).toBeVisible();
});

test("a server with a real Google client id makes the app open Google's sign-in, not the development chooser", async ({
  page,
}) => {
  const zopp = await startZopp({ env: { ZOPP_GOOGLE_CLIENT_ID: "123-abc.apps.googleusercontent.com" } });
  try {
    // No internet here: Google's script cannot load, which the page reports.
    await page.route("https://accounts.google.com/**", (route) => route.abort());
    const chooserOpened: string[] = [];
    page.on("popup", (popup) => chooserOpened.push(popup.url()));
    // Waiting starts before the page opens, so the request is caught whether loading or the click
    // causes it. An aborted request still counts.
    const googleScript = page.waitForRequest((r) => r.url().startsWith("https://accounts.google.com/gsi/"));
    await page.goto(`${zopp.url}/loginScreen`);
    await page.getByRole("button", { name: "Connect with Google" }).click();
    await googleScript;
    await expect(page.getByText("Error: Google sign-in could not be reached. Try again.")).toBeVisible();
    // Checked only after the error shows, when the click has run its course.
    expect(chooserOpened).toEqual([]);
  } finally {
    await zopp.discard();
  }
});

test("a number too short for a code stays in the open sheet, with the reason under the field", async ({
  page,
}) => {
  await page.goto(`${zoppUrl()}/loginScreen`);
  await page.getByRole("button", { name: "Connect with your phone" }).click();
  const number = page.getByLabel("Phone number");
  await number.fill("69");
  await page.getByRole("button", { name: "Send Code" }).click();
  const reason = page.getByRole("alert");
  await expect(reason).toBeVisible();
  await expect(number).toHaveValue("69");
  await expect(number).toHaveAttribute("aria-invalid", "true");
  // The reason belongs to the field alone; no general error notice may appear with it.
  await expect(page.getByText(/^Error: /)).toHaveCount(0);
  // Typing again takes the reason away, and a whole number goes on to the code page.
  await number.fill(uniquePhoneNumber().national);
  await expect(reason).toHaveCount(0);
  await page.getByRole("button", { name: "Send Code" }).click();
  await expect(page.getByText("Enter your code and let’s get this flirt fest started!")).toBeVisible();
});
