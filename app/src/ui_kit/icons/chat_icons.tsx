// The icons of the Inbox, the match page and the chat: drawn for Zopp, stroke 2 on a 24 grid.
import type { ReactNode } from "react";

/**
 * Both are optional: a property left out or undefined falls back to the default of the icon that
 * receives it.
 */
type IconProps = { color?: string; size?: number };

/**
 * Scales the 24-unit drawing to the asked size and hides it from screen readers, so a button
 * holding just an icon needs its own label. Colour is not set here; each shape takes it.
 */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * The dot ends at y 8.9 and the bar's round cap begins at 9.9, which keeps them one unit apart.
 */
export function InfoCircleIcon({ color = "#FFFFFF", size = 20 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="2" />
      <path d="M12 11v6" stroke={color} strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="7.6" r="1.3" fill={color} />
    </Icon>
  );
}

/**
 * Radius 9.5 plus half the stroke reaches 10.5 from the centre, leaving 1.5 units to the edge.
 */
export function CheckCircleIcon({ color = "#FFFFFF", size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={color} strokeWidth="2" />
      <path
        d="M7.5 12.3l3 3 6-6.3"
        fill="none"
        stroke={color}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Icon>
  );
}

export function CrossIcon({ color = "#FFFFFF", size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" stroke={color} strokeWidth="2.4" strokeLinecap="round" />
    </Icon>
  );
}

/**
 * Stroke widths scale with the size: 1.3 units at the default 60 come out as 3.25 pixels, so the
 * line is thin only in proportion.
 */
export function DiamondOutlineIcon({ color = "#C9B6F5", size = 60 }: IconProps) {
  return (
    <Icon size={size}>
      <path
        d="M7 4h10l4 5-9 11L3 9l4-5zM3 9h18M9.5 4L8 9l4 11 4-11-1.5-5"
        fill="none"
        stroke={color}
        strokeWidth="1.3"
        strokeLinejoin="round"
      />
    </Icon>
  );
}

/**
 * The hand starts at the dial's centre, y 13.5; moving the circle means moving the hand with it.
 */
export function TimerIcon({ color = "#E24774", size = 20 }: IconProps) {
  return (
    <Icon size={size}>
      <circle cx="12" cy="13.5" r="7.5" fill="none" stroke={color} strokeWidth="2" />
      <path
        d="M12 13.5V9.5M9.5 2.8h5M18.6 6.4l1.4-1.4"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </Icon>
  );
}

/**
 * Body and lens share one stroke width and are unfilled, so the background shows through.
 */
export function CameraIcon({ color = "#9E9E9E", size = 26 }: IconProps) {
  return (
    <Icon size={size}>
      <path
        d="M4 8.5h3.2L8.8 6h6.4l1.6 2.5H20a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9.5a1 1 0 0 1 1-1z"
        fill="none"
        stroke={color}
        strokeWidth="1.9"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="13.3" r="3.3" fill="none" stroke={color} strokeWidth="1.9" />
    </Icon>
  );
}

/**
 * Filled and outlined in the same colour: the round joins of the outline soften the corners.
 */
export function SendIcon({ color = "#FFFFFF", size = 22 }: IconProps) {
  return (
    <Icon size={size}>
      <path
        d="M4 12l16-8-6 16-2.5-6.5L4 12z"
        fill={color}
        stroke={color}
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
    </Icon>
  );
}
