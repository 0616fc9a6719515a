import type { CSSProperties } from "react";

/** The text attributes that pages hand to the shared controls. */
export interface TextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: CSSProperties["fontWeight"];
  color?: string;
  letterSpacing?: number;
  lineHeight?: number;
}

/** A copy of `style` without its colour, so that a control's own foreground colour applies. */
export function withoutColor(style: TextStyle | undefined): TextStyle {
  if (!style) return {};
  const { color: _color, ...rest } = style;
  return rest;
}

// Until its face arrives, each family is drawn in a local font sized to match it (ui_kit/fonts.css).
const fallbackFamilies: Record<string, string> = {
  Montserrat: '"Montserrat", "Montserrat Fallback", sans-serif',
  Outfit: '"Outfit", "Outfit Fallback", sans-serif',
  Syne: '"Syne", "Syne Fallback", sans-serif',
};

export function textStyleCss(style: TextStyle | undefined): CSSProperties {
  if (!style) return {};
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = fallbackFamilies[style.fontFamily] ?? style.fontFamily;
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = style.color;
  if (style.letterSpacing !== undefined) css.letterSpacing = style.letterSpacing;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}

let measureCanvas: HTMLCanvasElement | undefined;

/** Width of `text` on one line in `style`; undefined without text or where the browser cannot measure. */
export function getTextWidth(text: string | undefined, style: TextStyle | undefined): number | undefined {
  if (text === undefined) return undefined;
  measureCanvas ??= document.createElement("canvas");
  const context = measureCanvas.getContext("2d");
  if (!context) return undefined;
  const weight = style?.fontWeight ?? 400;
  const size = style?.fontSize ?? 14;
  context.font = `${weight} ${size}px ${style?.fontFamily ?? "sans-serif"}`;
  return context.measureText(text).width;
}
