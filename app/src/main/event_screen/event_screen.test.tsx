import { fireEvent, render, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { describe, expect, it, vi } from "vitest";

const reads = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../backend/backend.ts", () => ({
  queryEventsRecordOnce: async () => {
    reads.count += 1;
    return [];
  },
}));
vi.mock("../../backend/analytics/analytics.ts", () => ({
  logFirebaseEvent: () => {},
  useScreenView: () => {},
}));

const { EventScreen } = await import("./event_screen.tsx");

describe("the events page", () => {
  it.each([
    { what: "a mouse pulled far enough reads the events again", type: "mouse", by: 100, again: true },
    { what: "a short mouse pull does not", type: "mouse", by: 40, again: false },
    { what: "a pen is left to the browser", type: "pen", by: 100, again: false },
  ])("$what", async ({ type, by, again }) => {
    reads.count = 0;
    render(<RouterProvider router={createMemoryRouter([{ path: "/", element: <EventScreen /> }])} />);
    await waitFor(() => expect(reads.count).toBe(1));
    const list = document.querySelector(".events-list") as HTMLElement;
    const at = (y: number) => ({ pointerId: 3, pointerType: type, button: 0, clientX: 100, clientY: y });
    fireEvent.pointerDown(list, at(200));
    fireEvent.pointerMove(list, at(200 + by / 2));
    fireEvent.pointerMove(list, at(200 + by));
    fireEvent.pointerUp(list, at(200 + by));
    if (again) await waitFor(() => expect(reads.count).toBe(2));
    else expect(reads.count).toBe(1);
    // The refresh has ended before the page goes: nothing of it is left to run after the test.
    await waitFor(() => expect(document.querySelector(".events-refresh")).toBeNull());
  });
});
