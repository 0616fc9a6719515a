/*
 * Runs the app's router and notice host together, signed out, to check whether a notice lives past
 * the page that showed it. A stub of the login page hands its page context to the tests, which
 * show a notice through it and then navigate to the tutorial page. By default the notice goes with
 * the page; with `outlivesPage` it stays.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { RouterProvider } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedOut } from "../../test/shell/shell_fixtures.ts";
import type { PageContext } from "../notices/page_context.ts";
import { createRouter } from "../routes/create_router.tsx";
import { AppStateNotifier } from "./nav/app_state_notifier.ts";
import { goNamed } from "./nav/nav.ts";
import { NoticeHost } from "./notice_host.tsx";
import { usePageContext } from "./use_page_context.ts";

let loginContext: PageContext | undefined;
// Vitest lifts this mock above the imports, yet the stub may write `loginContext`, as it does so
// only when rendered.
vi.mock("../access/login_screen/login_screen.tsx", async () => ({
  PhoneConnectSheet: (await import("../../test/shell/page_stubs.tsx")).PhoneConnectSheet,
  LoginScreen: () => {
    loginContext = usePageContext();
    return <main aria-label="LoginScreen">login</main>;
  },
}));
vi.mock("../tutorials/tutorial_screen/tutorial_screen.tsx", () => import("../../test/shell/page_stubs.tsx"));

beforeEach(() => {
  quietAnalytics();
  loginContext = undefined;
});

async function onLoginPage() {
  const notifier = new AppStateNotifier();
  const router = createRouter(notifier, { initialEntries: ["/loginScreen"] });
  render(
    <StrictMode>
      <RouterProvider router={router} />
      <NoticeHost />
    </StrictMode>,
  );
  await act(async () => {
    notifier.update(signedOut());
    notifier.stopShowingSplashImage();
  });
  await screen.findByRole("main", { name: "LoginScreen" });
  // The landmark found above proves that the stub has rendered, so the context is set by now.
  return loginContext as PageContext;
}

describe("notices and the page that showed them", () => {
  it("a page's notice ends with the navigation that leaves the page", async () => {
    const context = await onLoginPage();
    act(() => context.showNotice("Error: The code is not right."));
    // Seen first, so that its absence later is not just a notice that never appeared.
    expect(await screen.findByText("Error: The code is not right.")).toBeTruthy();
    await act(async () => goNamed("TutorialScreen"));
    await screen.findByRole("main", { name: "TutorialScreen" });
    await waitFor(() => expect(screen.queryByText("Error: The code is not right.")).toBeNull());
  });

  it("a notice that outlives its page stays over the next one", async () => {
    const context = await onLoginPage();
    act(() => context.showNotice("Error: Your profile was not saved.", { outlivesPage: true }));
    await act(async () => goNamed("TutorialScreen"));
    await screen.findByRole("main", { name: "TutorialScreen" });
    // Read at once, without waiting: the notice must still be there when the next page is.
    expect(screen.getByText("Error: Your profile was not saved.")).toBeTruthy();
  });
});
