/*
 * Renders the profile field editor and drives it through typing, chip taps and Save, with the
 * backend replaced by the in-memory `stored`. The user's record is read from `stored.record`, and
 * writes reach `stored.updates` only when a batch is committed. Fake timers let a test step
 * through the delay between the last keystroke and the change of the Save button.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories could run before an ordinary
 * constant is set; `vi.hoisted` creates this object early enough.
 */
const stored = vi.hoisted(() => ({
  record: { about: "", displayName: "Maria", gender: "", orientation: "Everyone" } as Record<string, string>,
  updates: [] as unknown[],
}));

vi.mock("../../../backend/analytics/analytics.ts", () => ({ logFirebaseEvent: () => {} }));
vi.mock("../../../backend/backend.ts", () => ({
  // A getter, so each access reads the record at that moment and not when the factory runs.
  get currentUserDocument() {
    return stored.record;
  },
}));
vi.mock("../../../auth/use_current_user_document.ts", () => ({
  useCurrentUserDocument: () => stored.record,
}));
vi.mock("../../../auth/auth_util.ts", () => ({ currentUserReference: () => ({ path: "users/me" }) }));
vi.mock("../../../backend/document_store.ts", () => ({
  writeBatch: () => {
    const writes: unknown[] = [];
    return {
      update: (_ref: unknown, data: unknown) => writes.push(data),
      commit: async () => {
        stored.updates.push(...writes);
      },
    };
  },
}));

const { UpdateProfileComponent } = await import("./update_profile_component.tsx");

beforeEach(() => {
  vi.useFakeTimers();
  // The array outlives each test, so a write left from one would otherwise show up in the next.
  stored.updates.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("UpdateProfileComponent", () => {
  it("turns Save off half a second after the name is emptied, with the rule's message at once", async () => {
    const onClose = vi.fn();
    render(<UpdateProfileComponent title="Name" fieldKey="name" onClose={onClose} />);
    const field = screen.getByLabelText("Name");
    expect(field).toHaveProperty("value", "Maria");
    fireEvent.change(field, { target: { value: "" } });
    expect(screen.getByRole("alert").textContent).toBe("Field is required");
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", false);
    // At 499 ms the settled name is still "Maria" and Save stays on; one more millisecond
    // completes the 500 and settles it to "".
    await act(async () => vi.advanceTimersByTime(499));
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", false);
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button", { name: "Save" })).toHaveProperty("disabled", true);

    fireEvent.change(field, { target: { value: "Anna " } });
    expect(screen.getByRole("alert").textContent).toBe("Must contain only letters");
    // The settled name is now "Anna ", which is not empty, so Save is on again and the click
    // reaches the validator, which refuses the trailing blank.
    await act(async () => vi.advanceTimersByTime(500));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(onClose).not.toHaveBeenCalled();
    // The refused name still ends in a commit, but of a batch without updates, so nothing is
    // recorded.
    expect(stored.updates).toEqual([]);
  });

  it("shows the stored interest selected", () => {
    render(<UpdateProfileComponent title="Interested in:" fieldKey="interested" onClose={() => {}} />);
    expect(screen.getByRole("button", { name: "Everyone" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("button", { name: "Male" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("with no gender stored no chip is selected; a tap selects that chip alone, and Save writes it", async () => {
    const onClose = vi.fn();
    render(<UpdateProfileComponent title="Gender:" fieldKey="gender" onClose={onClose} />);
    // `getAllByRole` throws when nothing matches, which is why the check for no selection below
    // uses `queryAllByRole`.
    const pressed = () => screen.getAllByRole("button", { pressed: true }).map((chip) => chip.textContent);
    expect(screen.queryAllByRole("button", { pressed: true })).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Other" }));
    fireEvent.click(screen.getByRole("button", { name: "Female" }));
    expect(pressed()).toEqual(["Female"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(stored.updates).toEqual([{ gender: "Female" }]);
  });
});
