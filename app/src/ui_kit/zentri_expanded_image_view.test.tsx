/*
 * Checks the viewer in two parts: the decision at the end of a pinch, asked directly of the view
 * model without rendering, and the close button of the rendered view.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ZentriExpandedImageView } from "./zentri_expanded_image_view.tsx";
import { ZentriExpandedImageViewModel } from "./zentri_expanded_image_view_model.ts";

describe("ZentriExpandedImageView", () => {
  // Both limits are exclusive: 0.299 closes but exactly 0.3 snaps back, and exactly 1 is kept.
  it.each([
    { scale: 0.1, action: "close" },
    { scale: 0.25, action: "close" },
    { scale: 0.299, action: "close" },
    { scale: 0.3, action: "snapBack" },
    { scale: 0.8, action: "snapBack" },
    { scale: 1, action: "keep" },
    { scale: 3, action: "keep" },
  ])("a pinch ending at $scale times: $action", ({ scale, action }) => {
    expect(new ZentriExpandedImageViewModel().onPinchEnd(scale)).toBe(action);
  });

  it("closes from its close button", () => {
    const onClose = vi.fn();
    // Passing onClose replaces the default, which would pop an overlay page that this test never
    // opened.
    render(
      <ZentriExpandedImageView image={<img src="/p.png" alt="Portrait" />} tag="/p.png" onClose={onClose} />,
    );
    expect(screen.getByAltText("Portrait")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
