/*
 * Drives the hook inside an in-memory router and checks which navigations it holds back. Each test
 * launches a fresh router standing on `/page`, navigates inside `act`, and then reads the router's
 * location; the first test also looks at the page that is drawn.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { describe, expect, it } from "vitest";
import { useRefuseBackGesture } from "./refuse_back_gesture.ts";

function Refusing() {
  useRefuseBackGesture();
  return <main aria-label="refusing">refusing</main>;
}

function launch(page: () => ReactNode) {
  // Starting at index 1 puts `/page` above `/below`, so `navigate(-1)` has a real entry to go back
  // to.
  const router = createMemoryRouter(
    [
      { path: "/below", element: <main aria-label="below">below</main> },
      { path: "/page", element: page() },
      { path: "/next", element: <main aria-label="next">next</main> },
    ],
    { initialEntries: ["/below", "/page"], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe("useRefuseBackGesture", () => {
  it("keeps the page on a back navigation", async () => {
    const router = launch(() => <Refusing />);
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/page");
    expect(screen.getByRole("main", { name: "refusing" })).toBeTruthy();
  });

  it("still lets the page's own controls navigate", async () => {
    const router = launch(() => <Refusing />);
    await act(async () => router.navigate("/next", { replace: true }));
    expect(router.state.location.pathname).toBe("/next");
  });

  // The control case: the same back without the hook does reach `/below`, so the first test's
  // result comes from the hook.
  it("leaves other pages alone", async () => {
    const router = launch(() => <main aria-label="plain">plain</main>);
    await act(async () => router.navigate(-1));
    expect(router.state.location.pathname).toBe("/below");
  });
});
