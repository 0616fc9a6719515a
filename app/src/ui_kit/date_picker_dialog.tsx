/*
 * Shows a dialog with three select lists and resolves to the date they spell out, or to undefined
 * on cancel. Year, month and day are kept as separate states, and each render derives from them
 * one real date, the day lists and whether OK is enabled. Month numbers are zero-based throughout,
 * as in Date.
 */
import { useState } from "react";
import { type DateField, dateFieldOrder, monthNames } from "../i18n/format.ts";
import { t } from "../i18n/language.ts";
import { showDialog } from "./modal_host.tsx";
import "./date_picker_dialog.css";

/** A date between `first` and `last`, picked in a dialog; nothing when it is cancelled. */
export function showDatePicker(options: {
  initial: Date;
  first: Date;
  last: Date;
}): Promise<Date | undefined> {
  // The dialog's close function doubles as onDone, so calling it without a date is what makes the
  // promise resolve to undefined.
  return showDialog<Date>((close) => <DatePickerDialog {...options} onDone={close} />, {
    widthFraction: 0.86,
    label: t("datePicker.label"),
  });
}

/**
 * Day 0 of the following month is the last day of this one: for February 2024, month 1, it asks
 * for day 0 of month 2 and gets 29. December rolls over into the next year the same way.
 */
function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * Both ends are included: 1 to 28 gives 28 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Day, month and year as three lists in the order of the app's language (the browser's own date
 * field follows the browser, not the app, and so could disagree with the date shown after it).
 */
function DatePickerDialog(props: { initial: Date; first: Date; last: Date; onDone: (date?: Date) => void }) {
  const [year, setYear] = useState(props.initial.getFullYear());
  const [month, setMonth] = useState(props.initial.getMonth());
  const [day, setDay] = useState(props.initial.getDate());
  const months = monthNames();
  // The chosen day is cut to the month's length: 31 with February 2023 becomes 28. The state keeps
  // 31, so moving on to March shows 31 again.
  const picked = new Date(year, month, Math.min(day, daysIn(year, month)));
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setting the year again undoes that.
  picked.setFullYear(year);
  // The picked date is at midnight, so a first date with a later time of day must be cut to
  // midnight too, or its own day would be refused. The last date needs no cut.
  const valid = picked >= startOfDay(props.first) && picked <= props.last;
  const lists: Record<
    DateField,
    { label: string; value: number; options: [number, string][]; set: (n: number) => void }
  > = {
    day: {
      label: t("datePicker.day"),
      value: picked.getDate(),
      options: range(1, daysIn(year, month)).map((d) => [d, String(d)]),
      set: setDay,
    },
    month: {
      label: t("datePicker.month"),
      value: month,
      options: months.map((name, m) => [m, name]),
      set: setMonth,
    },
    year: {
      label: t("datePicker.year"),
      value: year,
      options: range(props.first.getFullYear(), props.last.getFullYear())
        .reverse()
        .map((y) => [y, String(y)]),
      set: setYear,
    },
  };
  return (
    <div className="zt-date-picker">
      <p className="zt-date-picker-title">{t("datePicker.title")}</p>
      <div className="zt-date-picker-fields">
        {dateFieldOrder().map((field) => {
          const list = lists[field];
          return (
            <select
              key={field}
              aria-label={list.label}
              className={`zt-date-picker-input zt-date-picker-${field}`}
              value={list.value}
              onChange={(event) => list.set(Number(event.target.value))}
            >
              {list.options.map(([value, text]) => (
                <option key={value} value={value}>
                  {text}
                </option>
              ))}
            </select>
          );
        })}
      </div>
      <div className="zt-date-picker-actions">
        <button type="button" onClick={() => props.onDone()}>
          {t("common.cancel")}
        </button>
        <button type="button" disabled={!valid} onClick={() => props.onDone(picked)}>
          {t("common.okCaps")}
        </button>
      </div>
    </div>
  );
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
