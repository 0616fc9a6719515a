import { type APIRequestContext, expect, type Page } from "@playwright/test";

let issued = 0;

/**
 * A number no other test uses: the server limits codes per number, and every test run starts a
 * fresh server, so time plus a per-worker counter is enough.
 */
export function uniquePhoneNumber(): { countryCode: string; national: string; full: string } {
  issued += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? "0") % 10;
  const national = `69${worker}${String(Date.now() % 100_000).padStart(5, "0")}${String(issued % 100).padStart(2, "0")}`;
  return { countryCode: "+30", national, full: `+30${national}` };
}

/** Skips the introduction tutorial, as on a device that has already seen it. */
export async function tutorialAlreadySeen(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("zt_justDownloaded", "false"));
}

/** The code the development outbox holds for `phoneNumber`. */
export async function sentCode(
  request: APIRequestContext,
  baseUrl: string,
  phoneNumber: string,
): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      const res = await request.get(
        `${baseUrl}/v1/dev/sms-outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`,
      );
      if (!res.ok()) return "";
      code = ((await res.json()) as { code: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** From the login page: opens the sheet, sends the code to `national` under "+30", lands on the code page. */
export async function requestCode(page: Page, national: string): Promise<void> {
  await page.getByRole("button", { name: "Connect with your phone" }).click();
  await expect(page.getByLabel("Country code")).toHaveValue("+30");
  await page.getByLabel("Phone number").fill(national);
  await page.getByRole("button", { name: "Send Code" }).click();
  await expect(page.getByText("Enter your code and let’s get this flirt fest started!")).toBeVisible();
}

/** The whole phone sign-in of a new person, ending in the profile wizard that home sends them to. */
export async function signInByPhone(
  page: Page,
  request: APIRequestContext,
  baseUrl: string,
): Promise<string> {
  const number = uniquePhoneNumber();
  await page.goto(`${baseUrl}/loginScreen`);
  await requestCode(page, number.national);
  await page.getByLabel("Verification code").fill(await sentCode(request, baseUrl, number.full));
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByText("What’s your name?")).toBeVisible();
  return number.full;
}
