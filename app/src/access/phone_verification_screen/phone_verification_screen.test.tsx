/*
 * Renders the verification page with its real model and checks two things a user notices: when
 * Submit can be pressed, and which taps take the focus from the code field. Both tests find the
 * controls by their accessible names, so renaming a label breaks them.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PhoneVerificationScreen } from "./phone_verification_screen.tsx";

function renderPage() {
  render(<PhoneVerificationScreen phoneNumber="+306912345678" />);
  const code = screen.getByRole("textbox", { name: "Verification code" }) as HTMLInputElement;
  const submit = screen.getByRole("button", { name: "Submit" }) as HTMLButtonElement;
  return { code, submit };
}

describe("PhoneVerificationScreen", () => {
  it("enables Submit at the sixth digit only, and keeps it enabled when digits are deleted", async () => {
    const { code, submit } = renderPage();
    expect(submit.disabled).toBe(true);
    await act(async () => fireEvent.change(code, { target: { value: "12345" } }));
    expect(submit.disabled).toBe(true);
    await act(async () => fireEvent.change(code, { target: { value: "123456" } }));
    expect(submit.disabled).toBe(false);
    // Going from six digits to two leaves Submit enabled: completion is remembered, not worked out
    // from the current length.
    await act(async () => fireEvent.change(code, { target: { value: "12" } }));
    expect(submit.disabled).toBe(false);
  });

  it.each([
    { case: "the title", text: "More like ‘Oh, This Party!’" },
    { case: "the line under it", text: "Enter your code and let’s get this flirt fest started!" },
    { case: "the resend line", text: "Didn’t receive it?" },
  ])("a tap on $case closes the keyboard of the code field", ({ text }) => {
    const { code } = renderPage();
    // Focused first, so that the last check can't pass on a field that never had the focus.
    code.focus();
    expect(document.activeElement).toBe(code);
    // A partial match is needed for the title, whose text begins with "OTP?" on a line of its own.
    fireEvent.click(screen.getByText(text, { exact: false }));
    expect(document.activeElement).not.toBe(code);
  });
});
