/*
 * Draws a button that runs a possibly asynchronous action once at a time and shows a progress ring
 * meanwhile. A press sets the loading ref, then the loading state, awaits the action and clears
 * both at the end; a failure is handed to the global error reporter instead of the caller. An icon
 * without a visible label gets its own compact form, and a visible label shrinks in steps when it
 * is too wide.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { getTextWidth, type TextStyle, textStyleCss, withoutColor } from "./text_style.ts";
import "./shared_controls.css";
import { t } from "../i18n/language.ts";

export interface BorderSide {
  width: number;
  color: string;
}

export interface EdgeInsets {
  horizontal?: number;
  vertical?: number;
}

/** How a `ZtButtonWidget` looks; every field optional. */
export interface ZtButtonOptions {
  /**
   * A fontSize of 0 hides the label; the colour here also colours the progress ring.
   */
  textStyle?: TextStyle;
  elevation?: number;
  height?: number;
  /**
   * When absent, the progress box takes the measured width of the label, so the button doesn't
   * collapse around the ring while loading.
   */
  width?: number;
  padding?: EdgeInsets;
  color?: string;
  disabledColor?: string;
  disabledTextColor?: string;
  splashColor?: string;
  iconPadding?: number;
  borderRadius?: number;
  borderSide?: BorderSide;
}

export interface ZtButtonWidgetProps {
  text: string;
  icon?: ReactNode;
  /** Absent means disabled. A second press while this runs is ignored. */
  onPressed?: () => Promise<void> | void;
  options: ZtButtonOptions;
}

const minimumFontSize = 12;

function passOnFailure(error: unknown): void {
  // The action's own failure belongs to whoever reports uncaught errors (the crash hook).
  if (typeof globalThis.reportError === "function") globalThis.reportError(error);
  else console.error(error);
}

export function ZtButtonWidget({ text, icon, onPressed, options }: ZtButtonWidgetProps) {
  const [loading, setLoading] = useState(false);
  // The state update lands after the next render; the ref refuses a second tap in the same tick.
  const loadingRef = useRef(false);
  const mountedRef = useRef(true);
  useLayoutEffect(() => {
    // Set again on each run because Strict Mode runs the cleanup once and then the effect again,
    // which would otherwise leave the ref false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const disabled = onPressed === undefined;
  // An icon written as a condition may arrive as false, which counts as none.
  const hasIcon = icon !== undefined && icon !== null && icon !== false;
  const labelHidden = options.textStyle?.fontSize === 0;
  const label = labelHidden ? undefined : text;
  const labelColor = options.textStyle?.color;
  const background = disabled && options.disabledColor ? options.disabledColor : options.color;
  const foreground =
    disabled && options.disabledTextColor ? options.disabledTextColor : (labelColor ?? "#FFFFFF");

  const press = async () => {
    if (!onPressed || loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      await onPressed();
    } catch (error) {
      passOnFailure(error);
    } finally {
      loadingRef.current = false;
      // The action may have removed the button from the page, so the state is touched only while
      // it is mounted.
      if (mountedRef.current) setLoading(false);
    }
  };

  const shape: CSSProperties = {
    borderRadius: options.borderRadius ?? 0,
    border: options.borderSide ? `${options.borderSide.width}px solid ${options.borderSide.color}` : "none",
  };
  // The default of 2 gives a shadow 2px down with a 4px blur; 0 gives none, and neither does a
  // disabled button.
  const elevation = options.elevation ?? 2;
  const splashVar = { "--zt-splash": options.splashColor ?? "rgba(255,255,255,0.16)" } as CSSProperties;

  // While loading, this form is skipped because only the full button below has the progress ring.
  // The text becomes the accessible name here, since no label is drawn.
  if (hasIcon && !label && !loading) {
    return (
      <div
        className="zt-icon-button-box"
        style={{ ...shape, width: options.width, height: options.height, background }}
      >
        <button
          type="button"
          className="zt-icon-button"
          aria-label={text}
          disabled={disabled}
          style={{ padding: options.iconPadding ?? 0, color: foreground, ...splashVar }}
          onClick={() => void press()}
        >
          {icon}
        </button>
      </div>
    );
  }

  // The defaults apply only when padding is absent as a whole: with just a horizontal value of 8
  // the result is "0px 8px".
  const padding = options.padding ?? { horizontal: 12, vertical: 4 };
  return (
    <button
      type="button"
      className="zt-button"
      disabled={disabled}
      aria-busy={loading}
      onClick={() => void press()}
      style={{
        ...shape,
        ...splashVar,
        width: options.width,
        height: options.height,
        padding: `${padding.vertical ?? 0}px ${padding.horizontal ?? 0}px`,
        background,
        color: foreground,
        boxShadow:
          elevation > 0 && !disabled ? `0 ${elevation}px ${elevation * 2}px rgba(0,0,0,0.22)` : "none",
      }}
    >
      {loading ? (
        <span
          className="zt-button-progress-box"
          style={{ width: options.width === undefined ? getTextWidth(label, options.textStyle) : undefined }}
        >
          <span
            role="progressbar"
            aria-label={t("common.loading")}
            className="zt-button-progress"
            style={{ borderColor: labelColor ?? "#FFFFFF", borderRightColor: "transparent" }}
          />
        </span>
      ) : (
        <>
          {hasIcon ? (
            <span className="zt-button-icon" style={{ padding: options.iconPadding ?? 0 }}>
              {icon}
            </span>
          ) : null}
          {label !== undefined ? <FittedLabel text={label} style={options.textStyle} /> : null}
        </>
      )}
    </button>
  );
}

/** One line, shrunk down to the minimum size before it is cut with an ellipsis. */
function FittedLabel({ text, style }: { text: string; style: TextStyle | undefined }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(style?.fontSize);
  // Set once the label was seen too wide: from then on it shrinks a step per commit until it fits.
  const [fitting, setFitting] = useState(false);
  // A new size from the style restarts the label at that size, dropping earlier shrinking.
  useLayoutEffect(() => {
    setFontSize(style?.fontSize);
  }, [style?.fontSize]);
  // Seen after the browser's own layout, so a label that fits (nearly all) never forces one early.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // Before the frame is painted, so a label too wide is never shown cut.
    const observer = new ResizeObserver(() => {
      if (overflows(element)) flushSync(() => setFitting(true));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!fitting || !element) return;
    if (fontSize !== undefined && fontSize > minimumFontSize && overflows(element)) {
      // The new size commits and runs this effect again: a label that stays too wide goes from
      // 14.5 to 13.5, 12.5 and then 12, where it stops. Without a font size there is no number to
      // reduce, so the size stays as it is.
      setFontSize(Math.max(minimumFontSize, fontSize - 1));
    } else {
      setFitting(false);
    }
  }, [fontSize, fitting]);
  return (
    <span ref={ref} className="zt-button-label" style={{ ...textStyleCss(withoutColor(style)), fontSize }}>
      {text}
    </span>
  );
}

/**
 * Both widths are whole numbers, so 101 against 100 overflows and 100 against 100 doesn't.
 */
function overflows(element: HTMLElement): boolean {
  return element.scrollWidth > element.clientWidth + 0.5;
}
