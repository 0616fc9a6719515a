/*
 * Asks for a calendar day in a modal and delivers it through a promise. The dialog's close
 * function travels down as `onDone`: OK calls it with a Date, Cancel with nothing. In between, the
 * day is kept as yyyy-mm-dd text, the format a date input reads and writes.
 */
import { useState } from "react";
import { showDialog } from "./modal_host.tsx";
import "./date_picker_dialog.css";

/**
 * Uses the local date parts; toISOString would convert to UTC and could name the neighbouring day.
 */
function isoDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

/** A date between `first` and `last`, picked in a dialog; nothing when it is cancelled. */
export function showDatePicker(options: {
  initial: Date;
  first: Date;
  last: Date;
}): Promise<Date | undefined> {
  return showDialog<Date>((close) => <DatePickerDialog {...options} onDone={close} />, {
    widthFraction: 0.86,
    label: "Pick a date",
  });
}

function DatePickerDialog(props: { initial: Date; first: Date; last: Date; onDone: (date?: Date) => void }) {
  const [value, setValue] = useState(isoDate(props.initial));
  const min = isoDate(props.first);
  const max = isoDate(props.last);
  // A cleared input yields "", which the pattern rejects. Zero padding makes text order equal date
  // order, so the limits compare as strings, both ends included.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(value) && value >= min && value <= max;
  return (
    <div className="zt-date-picker">
      <p className="zt-date-picker-title">Select date</p>
      <input
        type="date"
        aria-label="Date"
        className="zt-date-picker-input"
        min={min}
        max={max}
        value={value}
        onChange={(event) => setValue(event.target.value)}
      />
      <div className="zt-date-picker-actions">
        <button type="button" onClick={() => props.onDone()}>
          Cancel
        </button>
        <button
          type="button"
          disabled={!valid}
          onClick={() => {
            const [y, m, d] = value.split("-").map(Number) as [number, number, number];
            const picked = new Date(y, m - 1, d);
            // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again
            // restores what was typed.
            picked.setFullYear(y);
            props.onDone(picked);
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}
