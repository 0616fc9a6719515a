/*
 * Renders the chips with a real form controller and a mocked onChanged, then checks that the
 * controller, the callback and the buttons agree. Selection is read from aria-pressed and the
 * background colour, as the component derives both from the controller's value. The cases cover
 * reporting the initial value, tapping chips and a value set from outside.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FormFieldController } from "./form_field_controller.ts";
import { ZentriChoiceChips } from "./zentri_choice_chips.tsx";

const options = [{ label: "Male" }, { label: "Female" }, { label: "Other" }];
const selectedStyle = { backgroundColor: "rgb(139, 40, 255)" };
const unselectedStyle = { backgroundColor: "rgb(238, 238, 238)" };

/**
 * Leaves multiselect at its default of false, so every case here runs in single-choice mode.
 */
function renderChips(initial: string[] | null, initialized: boolean) {
  const controller = new FormFieldController<string[] | null>(initial);
  const onChanged = vi.fn();
  render(
    <ZentriChoiceChips
      options={options}
      onChanged={onChanged}
      controller={controller}
      selectedChipStyle={selectedStyle}
      unselectedChipStyle={unselectedStyle}
      initialized={initialized}
    />,
  );
  // Looks the button up at each call, so assertions after a tap read the current state.
  const chip = (label: string) => screen.getByRole("button", { name: label });
  return { controller, onChanged, chip };
}

describe("ZentriChoiceChips", () => {
  it.each([
    {
      case: "an initial value not yet taken is reported once",
      initial: ["Female"],
      initialized: false,
      calls: [[["Female"]]],
    },
    {
      case: "an initial value already taken is not reported",
      initial: ["Female"],
      initialized: true,
      calls: [],
    },
    { case: "no initial value reports nothing", initial: null, initialized: false, calls: [] },
  ])("$case", ({ initial, initialized, calls }) => {
    const { onChanged } = renderChips(initial, initialized);
    // The nesting is calls, then arguments, then the value: [[["Female"]]] is one call whose
    // single argument is ["Female"].
    expect(onChanged.mock.calls).toEqual(calls);
  });

  it("keeps a single choice: tapping another chip replaces the selection in the controller", () => {
    const { controller, onChanged, chip } = renderChips(["Male"], true);
    fireEvent.click(chip("Other"));
    expect(controller.value).toEqual(["Other"]);
    // With initialized true nothing was reported on mount, so this call comes from the tap.
    expect(onChanged).toHaveBeenLastCalledWith(["Other"]);
    expect(chip("Other").getAttribute("aria-pressed")).toBe("true");
    expect(chip("Male").getAttribute("aria-pressed")).toBe("false");
    expect(chip("Other").style.background).toBe("rgb(139, 40, 255)");
    expect(chip("Male").style.background).toBe("rgb(238, 238, 238)");
  });

  it("does not clear the selection when the selected chip is tapped again", () => {
    const { controller, onChanged, chip } = renderChips(["Male"], true);
    fireEvent.click(chip("Male"));
    expect(controller.value).toEqual(["Male"]);
    // Tapping the selected chip leaves the controller unwritten, yet onChanged still runs with the
    // unchanged selection.
    expect(onChanged).toHaveBeenLastCalledWith(["Male"]);
  });

  it("follows the controller when the page sets it", () => {
    const { controller, chip } = renderChips(null, true);
    // The assignment happens outside a React event, so act is needed to apply the rebuild it
    // triggers before the assertion.
    act(() => {
      controller.value = ["Female"];
    });
    expect(chip("Female").getAttribute("aria-pressed")).toBe("true");
  });
});
