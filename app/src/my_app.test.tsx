/*
 * Checks when MyApp's splash gives way to the home page: the minimum time must have passed and a
 * first user value must have arrived, whichever comes last. Each test renders the real router with
 * stubbed pages and hand-made streams, then moves a fake clock forward.
 */
import { act, render, screen } from "@testing-library/react";
import { NEVER, of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietAnalytics, signedIn } from "../test/shell/shell_fixtures.ts";
import { MyApp, splashMinimumMs } from "./my_app.tsx";
import { createRouter } from "./routes/create_router.tsx";
import { AppStateNotifier } from "./ui_kit/nav/app_state_notifier.ts";

// Vitest hoists these mocks above the imports, so the router loads the stubs in place of the real
// pages.
vi.mock("./access/login_screen/login_screen.tsx", () => import("../test/shell/page_stubs.tsx"));
vi.mock("./main/home_screen/home_screen.tsx", () => import("../test/shell/page_stubs.tsx"));

beforeEach(() => {
  quietAnalytics();
  // Only these two timer functions are faked, which puts the splash timer under the test's control
  // and leaves the other clocks real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts at "/" with a notifier of its own, not the shared instance, and returns it so a test can
 * push a user in by hand.
 */
function launch(userStream = () => of(signedIn())) {
  const notifier = new AppStateNotifier();
  render(
    <MyApp
      notifier={notifier}
      makeRouter={(n) => createRouter(n, { initialEntries: ["/"] })}
      streams={{ userStream, tokenStream: () => NEVER }}
    />,
  );
  return notifier;
}

describe("MyApp", () => {
  it("keeps the splash for a full second even when the user is known at once", async () => {
    launch();
    // The shell's code arrives while the splash shows, as it does on a phone.
    await act(() => vi.dynamicImportSettled());
    // Stops at 999 ms, where the splash must still show; the single millisecond below completes
    // the 1000.
    await act(async () => vi.advanceTimersByTime(splashMinimumMs - 1));
    expect(screen.getByRole("main", { name: "Zopp" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("main", { name: "HomeScreen" })).toBeTruthy();
    expect(screen.queryByRole("main", { name: "Zopp" })).toBeNull();
  });

  it("keeps the splash past the second until the first user value arrives", async () => {
    const notifier = launch(() => NEVER);
    // Five seconds pass with no user, so the elapsed minimum alone must not remove the splash.
    await act(async () => vi.advanceTimersByTime(5 * splashMinimumMs));
    expect(screen.getByRole("main", { name: "Zopp" })).toBeTruthy();
    // The stream is NEVER, so the user goes straight into the notifier, as MyApp's subscription
    // would do.
    await act(async () => notifier.update(signedIn()));
    await act(() => vi.dynamicImportSettled());
    expect(screen.getByRole("main", { name: "HomeScreen" })).toBeTruthy();
  });
});
