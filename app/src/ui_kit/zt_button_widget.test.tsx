/*
 * Checks how the button behaves while its action runs and after it ends or fails, and which
 * colours it takes when it can't be pressed. The pressing tests hold the action open with a
 * promise they settle themselves, so the state in between can be examined before the end is let
 * through inside act.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ZtButtonOptions, ZtButtonWidget } from "./zt_button_widget.tsx";

/**
 * The executor runs at once inside the constructor, so both functions are assigned before they are
 * returned, which the "!" marks promise to TypeScript.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Colours use the rgb() form that the style object gives back, so they can be compared as plain
 * strings.
 */
const options: ZtButtonOptions = {
  width: 283,
  height: 50,
  color: "rgb(139, 40, 255)",
  textStyle: { fontSize: 17, color: "rgb(255, 255, 255)" },
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ZtButtonWidget pressing", () => {
  it("runs its action once for two quick taps and shows the progress while it runs", async () => {
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<ZtButtonWidget text="Send Code" onPressed={action} options={options} />);
    const button = screen.getByRole("button");

    fireEvent.click(button);
    // The action is still pending here, so the loading ref refuses this click.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("Send Code")).toBeNull();

    // Inside act, the button's cleanup after its await and the render it causes are done before
    // the next line looks.
    await act(async () => pending.resolve());
    expect(screen.getByText("Send Code")).toBeTruthy();
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("shows its label again and stays usable after the action fails, passing the failure on", async () => {
    const failure = new Error("send failed");
    // The failure goes to console.error where the environment has no reportError; the stub records
    // it and keeps it out of the test output.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const pending = deferred();
    const action = vi.fn(() => pending.promise);
    render(<ZtButtonWidget text="Submit" onPressed={action} options={options} />);

    fireEvent.click(screen.getByRole("button"));
    await act(async () => pending.reject(failure));

    const button = screen.getByRole("button", { name: "Submit" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(reported).toHaveBeenCalledWith(failure);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("ZtButtonWidget colours", () => {
  const disabledColours = { disabledColor: "rgb(217, 199, 245)", disabledTextColor: "rgb(1, 2, 3)" };

  it.each([
    {
      state: "disabled with disabled colours",
      pressable: false,
      extra: disabledColours,
      bg: "rgb(217, 199, 245)",
      fg: "rgb(1, 2, 3)",
    },
    {
      state: "disabled without disabled colours",
      pressable: false,
      extra: {},
      bg: "rgb(139, 40, 255)",
      fg: "rgb(255, 255, 255)",
    },
    {
      state: "enabled with disabled colours set",
      pressable: true,
      extra: disabledColours,
      bg: "rgb(139, 40, 255)",
      fg: "rgb(255, 255, 255)",
    },
  ])("$state", ({ pressable, extra, bg, fg }) => {
    render(
      <ZtButtonWidget
        text="Send Code"
        onPressed={pressable ? () => {} : undefined}
        options={{ ...options, ...extra }}
      />,
    );
    const button = screen.getByRole("button") as HTMLButtonElement;
    expect(button.disabled).toBe(!pressable);
    expect(button.style.background).toBe(bg);
    expect(button.style.color).toBe(fg);
  });
});
