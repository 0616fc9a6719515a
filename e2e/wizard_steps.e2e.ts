import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { zoppUrl } from "./support/env.ts";
import { signInByPhone, tutorialAlreadySeen } from "./support/phone_sign_in.ts";

/** With ZOPP_SCREENSHOTS set to a folder, keeps a picture of the page. */
async function screenshot(page: Page, name: string) {
  const folder = process.env.ZOPP_SCREENSHOTS;
  if (!folder) return;
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

const stepNames = ["Step 1", "Step 2", "Step 3", "Step 4", "Step 5", "Final Step"];
const step = (page: Page, index: number) => page.getByRole("region", { name: stepNames[index] });

/** Where each step's left edge is now, and how far the pager's viewport has been scrolled. */
async function pagerState(page: Page) {
  return await page.evaluate(() => ({
    scrollLeft: document.querySelector(".wizard-viewport")?.scrollLeft ?? -1,
    lefts: [...document.querySelectorAll(".wizard-step")].map((s) =>
      Math.round(s.getBoundingClientRect().left),
    ),
  }));
}

/** The pager at rest with step `index` filling the screen: every step on a whole-page boundary. */
async function expectRestingOn(page: Page, index: number) {
  const width = page.viewportSize()?.width ?? 390;
  const expected = stepNames.map((_, i) => (i - index) * width);
  await expect.poll(async () => (await pagerState(page)).lefts).toEqual(expected);
  expect((await pagerState(page)).scrollLeft).toBe(0);
}

/** The step that holds the focused element, or what has the focus when it is in none. */
async function focusedStep(page: Page): Promise<string> {
  return await page.evaluate(() => {
    const focused = document.activeElement;
    const region = focused?.closest(".wizard-step");
    if (region) return region.getAttribute("aria-label") ?? "?";
    return focused?.tagName.toLowerCase() ?? "none";
  });
}

test.describe("the wizard's pager", () => {
  test.beforeEach(async ({ page }) => {
    await tutorialAlreadySeen(page);
  });

  test("Tab from step 1 never leaves it: no control of a later step, nor “Submit”, takes the focus", async ({
    page,
    request,
  }) => {
    await signInByPhone(page, request, zoppUrl());
    const name = step(page, 0).getByLabel("First name");
    await name.fill("Anna");
    await name.focus();
    const reached = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      reached.add(await focusedStep(page));
      const label = await page.evaluate(() => document.activeElement?.textContent ?? "");
      expect(label).not.toBe("Submit");
    }
    expect([...reached].filter((where) => stepNames.includes(where))).toEqual(["Step 1"]);
    await expectRestingOn(page, 0);

    // On step 2, Tab reaches its own chips and buttons and nothing of steps 1 or 3.
    await step(page, 0).getByRole("button", { name: "Next" }).click();
    await expectRestingOn(page, 1);
    reached.clear();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      reached.add(await focusedStep(page));
    }
    expect([...reached].filter((where) => stepNames.includes(where))).toEqual(["Step 2"]);
    await expectRestingOn(page, 1);
  });

  test("taps on the chips, then “Next”, leave the pager at rest on a whole step (390×844, touch)", async ({
    page,
    request,
  }) => {
    await signInByPhone(page, request, zoppUrl());
    await step(page, 0).getByLabel("First name").fill("Anna");
    await step(page, 0).getByRole("button", { name: "Next" }).tap();
    await expectRestingOn(page, 1);

    await step(page, 1).getByRole("button", { name: "Female" }).tap();
    expect((await pagerState(page)).scrollLeft).toBe(0);
    await step(page, 1).getByRole("button", { name: "Next" }).tap();
    await expectRestingOn(page, 2);
    await screenshot(page, "wizard-pager-step-3");

    await step(page, 2).getByRole("button", { name: "Everyone" }).tap();
    await step(page, 2).getByRole("button", { name: "Next" }).tap();
    await expectRestingOn(page, 3);
    await screenshot(page, "wizard-pager-step-4");
  });

  test("a native scroll of the viewport or a script's focus on a later step cannot move the pager off a step", async ({
    page,
    request,
  }) => {
    await signInByPhone(page, request, zoppUrl());
    await step(page, 0).getByLabel("First name").fill("Anna");
    await step(page, 0).getByRole("button", { name: "Next" }).tap();
    await expectRestingOn(page, 1);

    // What the browser does to bring a focused control into view, done by hand.
    await page.evaluate(() => {
      const viewport = document.querySelector(".wizard-viewport") as HTMLElement;
      viewport.scrollLeft = 141;
      viewport.scrollTo({ left: 141 });
    });
    await expectRestingOn(page, 1);
    // A control of step 4 cannot be focused while step 2 is shown, so nothing scrolls to it.
    await page.evaluate(() => (document.querySelector(".wizard-date-button") as HTMLElement).focus());
    expect(await focusedStep(page)).not.toBe("Step 4");
    await step(page, 1).getByRole("button", { name: "Male", exact: true }).tap();
    await step(page, 1).getByRole("button", { name: "Next" }).tap();
    await expectRestingOn(page, 2);
    await screenshot(page, "wizard-pager-after-scroll");
  });
});
