/*
 * Runs the real router with a mocked premium page and checks that the image viewer lives in a
 * history entry of its own. The tests open it over a page, leave it by system back, by its button
 * or after a reload, and then look at both the router's location and the DOM. The viewer's entry
 * has the same path as the page below, so the path alone cannot tell them apart and isOverlayEntry
 * is asked as well.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { RouterProvider } from "react-router";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedIn } from "../../test/shell/shell_fixtures.ts";
import { type CreateRouterOptions, createRouter } from "../routes/create_router.tsx";
import { AppStateNotifier } from "./nav/app_state_notifier.ts";
import { isOverlayEntry, pushNamed } from "./nav/nav.ts";
import { useRefuseBackGesture } from "./nav/refuse_back_gesture.ts";
import { openExpandedImageView } from "./zentri_expanded_image_view.tsx";

// A page that refuses the system back and keeps a count, to see that it is neither left nor rebuilt.
vi.mock("../main/premium_screen/premium_screen.tsx", () => ({
  PremiumScreen: () => {
    useRefuseBackGesture();
    const [taps, setTaps] = useState(0);
    return (
      <main aria-label="PremiumScreen">
        <button type="button" onClick={() => setTaps(taps + 1)}>{`taps ${taps}`}</button>
      </main>
    );
  },
}));

beforeEach(() => {
  quietAnalytics();
});

/**
 * Renders the router first and then signs in and ends the splash inside act, so the resulting
 * updates are flushed before a test goes on.
 */
async function launch(initialEntries: CreateRouterOptions["initialEntries"]) {
  const notifier = new AppStateNotifier();
  const router = createRouter(notifier, { initialEntries });
  // Development's double effects must not step back twice.
  render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  await act(async () => {
    notifier.update(signedIn());
    notifier.stopShowingSplashImage();
  });
  return router;
}

/**
 * A plain selector gives null when there is no viewer, and also finds one that is hidden from the
 * accessibility tree, which a role query would skip.
 */
const viewer = () => document.querySelector('[role="dialog"]');
const openViewer = () =>
  act(async () => openExpandedImageView({ image: <img src="/p.png" alt="Portrait" />, tag: "/p.png" }));

describe("the image viewer as a page of its own", () => {
  it("is closed by the system back on a page that refuses it, fading out, and the page stays as it was", async () => {
    const router = await launch(["/premiumScreen"]);
    // Raises the count to 1. A page mounted anew would start at 0, so finding "taps 1" later
    // proves that its state survived.
    fireEvent.click(await screen.findByRole("button", { name: "taps 0" }));
    await openViewer();
    expect(viewer()?.closest(".zt-overlay-entering")).toBeTruthy();
    expect(isOverlayEntry(router.state.location)).toBe(true);

    // Going back one entry stands in for the system back.
    await act(async () => router.navigate(-1));
    expect(isOverlayEntry(router.state.location)).toBe(false);
    // Still drawn while it fades out, no longer taking taps.
    expect(viewer()?.closest(".zt-overlay-leaving")).toBeTruthy();
    // Removal comes only after the fade, so it is waited for.
    await vi.waitFor(() => expect(viewer()).toBeNull());
    expect(screen.getByRole("button", { name: "taps 1" })).toBeTruthy();

    // Without the viewer the page refuses the back again.
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/premiumScreen");
    expect(screen.getByRole("button", { name: "taps 1" })).toBeTruthy();
  });

  it("its close button pops its own entry, back to the page pushed before it", async () => {
    const router = await launch(["/eventScreen"]);
    // Puts a page between the start and the viewer, so that closing one entry too many would end
    // on the event page and fail the path check.
    await act(async () => pushNamed("PremiumScreen"));
    await screen.findByRole("main", { name: "PremiumScreen" });
    await openViewer();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await vi.waitFor(() => expect(viewer()).toBeNull());
    expect(router.state.location.pathname).toBe("/premiumScreen");
    expect(isOverlayEntry(router.state.location)).toBe(false);
  });

  it("after a reload, its entry steps back to the page it covered", async () => {
    // The last entry carries overlay state left by an earlier run, with no viewer in memory to
    // match it.
    const router = await launch([
      "/eventScreen",
      "/premiumScreen",
      { pathname: "/premiumScreen", state: { depth: 1, overlayId: "an-earlier-run-1", pageKey: "k" } },
    ]);
    await screen.findByRole("main", { name: "PremiumScreen" });
    await vi.waitFor(() => expect(isOverlayEntry(router.state.location)).toBe(false));
    expect(viewer()).toBeNull();
    // A second step back, as from a doubled effect, would have reached "/eventScreen".
    expect(router.state.location.pathname).toBe("/premiumScreen");
  });
});
