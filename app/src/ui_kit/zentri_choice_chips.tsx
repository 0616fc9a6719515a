import type { ReactNode } from "react";
import { useEffect, useReducer, useRef } from "react";
import type { FormFieldController } from "./form_field_controller.ts";
import { type TextStyle, textStyleCss } from "./text_style.ts";
import "./shared_controls.css";

export interface ChipData {
  /** The chip's value, and what it shows when there is no `text`. */
  label: string;
  /** What the chip shows in the app's language, when that differs from its value. */
  text?: string;
  iconData?: ReactNode;
}

export interface ChipStyle {
  backgroundColor?: string;
  textStyle?: TextStyle;
  labelPadding?: { horizontal?: number; vertical?: number };
  elevation?: number;
}

export interface ZentriChoiceChipsProps {
  options: ChipData[];
  onChanged: (selected: string[]) => void;
  controller: FormFieldController<string[] | null>;
  selectedChipStyle: ChipStyle;
  unselectedChipStyle: ChipStyle;
  multiselect?: boolean;
  /** Whether the page has already taken the initial selection. */
  initialized: boolean;
}

function selectedValues(controller: FormFieldController<string[] | null>): string[] {
  return controller.value ?? [];
}

export function ZentriChoiceChips({
  options,
  onChanged,
  controller,
  selectedChipStyle,
  unselectedChipStyle,
  multiselect = false,
  initialized,
}: ZentriChoiceChipsProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const choiceChipValues = useRef<string[]>([...selectedValues(controller)]);
  const reportedInitial = useRef(false);

  useEffect(() => controller.addListener(rebuild), [controller]);

  useEffect(() => {
    // Once per component, even when effects run twice in development.
    if (reportedInitial.current) return;
    reportedInitial.current = true;
    if (!initialized && choiceChipValues.current.length > 0) onChanged([...choiceChipValues.current]);
  }, [initialized, onChanged]);

  const tap = (label: string) => {
    // The controller is the one source of truth; the working copy is rebuilt from it at every tap.
    choiceChipValues.current = [...selectedValues(controller)];
    const wasSelected = choiceChipValues.current.includes(label);
    if (multiselect) {
      choiceChipValues.current = wasSelected
        ? choiceChipValues.current.filter((value) => value !== label)
        : [...choiceChipValues.current, label];
      controller.value = [...choiceChipValues.current];
    } else if (!wasSelected) {
      choiceChipValues.current = [label];
      controller.value = [...choiceChipValues.current];
    }
    onChanged(choiceChipValues.current);
  };

  const current = selectedValues(controller);
  return (
    <div className="zt-chips">
      {options.map((option) => {
        const selected = current.includes(option.label);
        const style = selected ? selectedChipStyle : unselectedChipStyle;
        const padding = style.labelPadding ?? { horizontal: 12, vertical: 6 };
        return (
          <button
            key={option.label}
            type="button"
            className="zt-chip"
            aria-pressed={selected}
            onClick={() => tap(option.label)}
            style={{
              ...textStyleCss(style.textStyle),
              background: selected ? selectedChipStyle.backgroundColor : unselectedChipStyle.backgroundColor,
              padding: `${padding.vertical ?? 0}px ${padding.horizontal ?? 0}px`,
            }}
          >
            {option.text ?? option.label}
          </button>
        );
      })}
    </div>
  );
}
