/*
 * Mounts the app's router at the login page as a first visit, lets that page replace itself with
 * the tutorial, then goes back to login and checks the options the router's `navigate` receives.
 */
import { act, render, screen } from "@testing-library/react";
import { RouterProvider } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedOut } from "../../../test/shell/shell_fixtures.ts";
import { ZtAppState } from "../../app_state.ts";
import { createRouter } from "../../routes/create_router.tsx";
import { AppStateNotifier } from "../../ui_kit/nav/app_state_notifier.ts";
import { goNamed } from "../../ui_kit/nav/nav.ts";

vi.mock(
  "../../tutorials/tutorial_screen/tutorial_screen.tsx",
  () => import("../../../test/shell/page_stubs.tsx"),
);

beforeEach(() => {
  quietAnalytics();
});

describe("LoginScreen on a new installation", () => {
  it("moves to the tutorial with its own (zero-length) fade, so the tutorial fades out as it is left", async () => {
    // Set before the render, because the page reads this flag in a state initializer as it mounts.
    ZtAppState.instance.justDownloaded = true;
    const notifier = new AppStateNotifier();
    const router = createRouter(notifier, { initialEntries: ["/loginScreen"] });
    render(<RouterProvider router={router} />);
    await act(async () => {
      notifier.update(signedOut());
      notifier.stopShowingSplashImage();
    });
    await screen.findByRole("main", { name: "TutorialScreen" });
    expect(router.state.location.pathname).toBe("/tutorialScreen");

    // Spied on only once the tutorial is showing, so call 0 is the return to login and not the
    // earlier redirect.
    const navigate = vi.spyOn(router, "navigate");
    // What "Get Started" does.
    await act(async () => goNamed("LoginScreen", { replace: true }));
    // Index 1 is the options argument; the `goNamed` call above passes only `replace`, no
    // transition of its own.
    expect(navigate.mock.calls[0]?.[1]).toMatchObject({ viewTransition: true });
  });
});
