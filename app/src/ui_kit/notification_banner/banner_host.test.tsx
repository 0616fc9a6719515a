/*
 * Mounts the host and drives it through `showNotificationBanner` and fired events, then checks
 * what is on screen. The host must be rendered before a banner is shown, because its effect
 * installs the renderer; without one the call only logs. The drawing part loads lazily, so the
 * tests await a banner's first appearance.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BannerHost } from "./banner_host.tsx";
import { showNotificationBanner } from "./banners.ts";

describe("BannerHost", () => {
  it("shows the banner's texts, and a tap runs its action and takes it away", async () => {
    render(<BannerHost />);
    const onTap = vi.fn();
    act(() => showNotificationBanner({ title: "New Zopp", body: "Anna wants to meet you", onTap }));
    fireEvent.click(await screen.findByRole("button", { name: /New Zopp/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText("Anna wants to meet you")).toBeNull());
  });

  it("replaces a banner by a newer one, and leaves after five seconds", async () => {
    // The fake clock also moves with real time, so the polling of `findBy` and `waitFor` goes on
    // while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      render(<BannerHost />);
      act(() => showNotificationBanner({ title: "First", body: "one", onTap: () => {} }));
      await screen.findByText("First");
      act(() => showNotificationBanner({ title: "Second", body: "two", onTap: () => {} }));
      await screen.findByText("Second");
      await waitFor(() => expect(screen.queryByText("First")).toBeNull());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(4_000);
      });
      expect(screen.queryByText("Second")).not.toBeNull();
      // 4,000 ms leaves the 5,000 ms banner up; another 1,600 makes at least 5,600 and takes it
      // past its end.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1_600);
      });
      await waitFor(() => expect(screen.queryByText("Second")).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });

  // Pointer moves as a busy phone delivers them: merged into one, or none at all before the lift.
  it.each([
    { what: "a pull of 60 px in one merged move goes", moves: [-60], upAt: -60, gone: true },
    { what: "a pull lifted 60 px away with no move seen goes", moves: [], upAt: 60, gone: true },
    { what: "a slow pull of 30 px springs back", moves: [-10, -20, -30], upAt: -30, gone: false },
    { what: "a pull that comes back to the middle springs back", moves: [-80, -40], upAt: -5, gone: false },
  ])("swiped sideways: $what, and opens nothing", async ({ moves, upAt, gone }) => {
    render(<BannerHost />);
    const onTap = vi.fn();
    act(() => showNotificationBanner({ title: "New Zopp", body: "Swipe me", onTap }));
    const banner = await screen.findByRole("button", { name: /New Zopp/ });
    const at = (dx: number) => ({ pointerId: 7, clientX: 200 + dx, clientY: 40 });
    fireEvent.pointerDown(banner, at(0));
    for (const dx of moves) fireEvent.pointerMove(banner, at(dx));
    // In the last row the lift is only 5 px from the start, short of the 45 px needed to go, but
    // the move to -80 has already passed the 10 px slop, so the click below is still no tap.
    fireEvent.pointerUp(banner, at(upAt));
    // `fireEvent.pointerUp` makes no click of its own, so the one a browser sends after a lift is
    // fired by hand.
    fireEvent.click(banner, at(upAt));
    if (gone) await waitFor(() => expect(screen.queryByText("Swipe me")).toBeNull());
    else expect(banner.style.transform).toBe("");
    expect(screen.queryByText("Swipe me") === null).toBe(gone);
    expect(onTap).not.toHaveBeenCalled();
  });
});
