/*
 * Checks that the modal host shows a dialog whose view code loads on demand, passes on its closing
 * value, and recovers when that code fails to load.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

// Each case gets a fresh host, whose view chunks are fetched anew.
async function load() {
  // Clears the module cache, so open dialogs and loaded chunks of an earlier case do not carry
  // over.
  vi.resetModules();
  const host = await import("./modal_host.tsx");
  render(<host.ModalHost />);
  return host;
}

beforeEach(() => {
  // A doMock registration outlives its test, so it is removed before the next.
  vi.doUnmock("./modal_dialog.tsx");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("dialogs drawn once their code has arrived", () => {
  it("shows the dialog and hands back what it closes with", async () => {
    const host = await load();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = host.showDialog<string>((close) => (
        <button type="button" onClick={() => close("kept")}>
          Keep
        </button>
      ));
    });
    fireEvent.click(await screen.findByRole("button", { name: "Keep" }));
    await expect(answer).resolves.toBe("kept");
    expect(host.hasOpenModal()).toBe(false);
  });

  it("ends a dialog whose code cannot be fetched as dismissed, and fetches it again for the next", async () => {
    let failures = 1;
    vi.doMock("./modal_dialog.tsx", async (original) => {
      // The first load sees 1 and throws; the second sees 0 and gets the real module.
      if (failures-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
      return await original();
    });
    const host = await load();
    let first: Promise<unknown> | undefined;
    act(() => {
      first = host.showDialog(() => <p>never drawn</p>);
    });
    // The promise resolves rather than rejects, so callers see a plain dismissal.
    await expect(first).resolves.toBeUndefined();
    expect(host.hasOpenModal()).toBe(false);

    act(() => {
      void host.showDialog(() => <p>second try</p>);
    });
    expect(await screen.findByText("second try")).toBeTruthy();
  });
});
