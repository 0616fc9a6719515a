/*
 * Presets the controller's timer on the first render, then an effect subscribes to its values, its
 * end and its starts, turning each value into text and a report to the parent. Starting is left to
 * whoever holds the controller.
 */
import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { ZentriTimerController } from "./zentri_timer_controller.ts";

export interface ZentriTimerProps {
  /** Read once, when the control is created. */
  initialTime: number;
  controller: ZentriTimerController;
  getDisplayTime: (ms: number) => string;
  /** Every report, with the text shown and whether an update is due (about once per interval). */
  onChanged?: (value: number, displayTime: string, shouldUpdate: boolean) => void;
  updateStateInterval?: number;
  onEnded?: () => void;
  style?: CSSProperties;
  className?: string;
}

/** The text of a countdown, following its controller's timer. */
export function ZentriTimer(props: ZentriTimerProps) {
  const { controller, getDisplayTime } = props;
  const latest = useRef(props);
  // Lets the subscriptions call the newest callbacks without being made anew on each render.
  latest.current = props;
  const [displayTime, setDisplayTime] = useState(() => {
    // Must come before `lastUpdateMs` below reads the timer, so that the first interval counts
    // from the start value.
    controller.timer.setPresetTime(props.initialTime);
    return getDisplayTime(controller.timer.currentValue);
  });
  const lastUpdateMs = useRef(controller.timer.currentValue);

  useEffect(() => {
    const timer = controller.timer;
    const initialise = (due: boolean) => {
      const value = timer.currentValue;
      const text = latest.current.getDisplayTime(value);
      setDisplayTime(text);
      lastUpdateMs.current = value;
      latest.current.onChanged?.(value, text, due);
    };
    initialise(false);
    const interval = latest.current.updateStateInterval ?? 1000;
    const values = timer.values.subscribe((value) => {
      const text = latest.current.getDisplayTime(value);
      setDisplayTime(text);
      // From 10,000 with the default interval, 9,000 is not yet due but 8,999 is, and the next
      // interval counts from there.
      const due = value < lastUpdateMs.current - interval;
      if (due) lastUpdateMs.current = value;
      latest.current.onChanged?.(value, text, due);
    });
    const ended = timer.ended.subscribe(() => latest.current.onEnded?.());
    // A start counts as an update and begins the interval anew at the current value, even when the
    // timer was running already.
    const started = controller.subscribe(() => initialise(true));
    return () => {
      values.unsubscribe();
      ended.unsubscribe();
      started();
    };
  }, [controller]);

  return (
    <span className={props.className} style={{ textAlign: "start", ...props.style }} role="timer">
      {displayTime}
    </span>
  );
}
