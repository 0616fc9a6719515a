/*
 * Tests banners from the `showNotificationBanner` call to the drawn button, its tap and its timed
 * end. The host has to be rendered first, since its effect installs the renderer; without one a
 * banner is only logged.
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
    // No pointer down comes before this click, so it counts as a tap, not as the end of a swipe.
    fireEvent.click(await screen.findByRole("button", { name: /New Zopp/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText("Anna wants to meet you")).toBeNull());
  });

  it("replaces a banner by a newer one, and leaves after five seconds", async () => {
    // Fake time also moves along with real time, so that the awaited queries can keep polling.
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
      await act(async () => {
        // 4000 + 1600 = 5600 ms, past the banner's 5000; the check before it falls short of that
        // limit.
        await vi.advanceTimersByTimeAsync(1_600);
      });
      await waitFor(() => expect(screen.queryByText("Second")).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });
});
