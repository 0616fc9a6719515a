/*
 * Draws its icons on a 24-unit grid through one of two frames: Line strokes the shapes, Solid
 * fills them. Both take the surrounding text colour and pass further SVG props on to the svg
 * element, so callers style an icon from outside.
 */
import type { ReactNode } from "react";
import { LineIcon, type LineIconProps } from "./line_icon.tsx";

const Line = LineIcon;

/**
 * Size is taken out of the props and becomes width and height. The rest is spread last, so a
 * caller's own fill or aria-hidden replaces the one set here.
 */
function Solid({ size = 24, children, ...rest }: LineIconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" {...rest}>
      {children}
    </svg>
  );
}

/** A place marker. */
export function PinIcon(props: LineIconProps) {
  // The inner circle runs clockwise and the outline counterclockwise, so under SVG's default
  // nonzero fill rule the circle stays an open hole. Reversing one of them would fill it in.
  return (
    <Solid {...props}>
      <path d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7Zm0 9.6A2.6 2.6 0 1 1 12 6.4a2.6 2.6 0 0 1 0 5.2Z" />
    </Solid>
  );
}

/** A marker with a pen: choose another place. */
export function EditLocationIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <path d="M11 21s-6-6.2-6-11a6 6 0 0 1 9.6-4.8" />
      <circle cx="11" cy="10" r="2" />
      <path d="m14.5 15.5 5.8-5.8a1.6 1.6 0 0 0-2.3-2.3l-5.8 5.8-.7 3z" />
    </Line>
  );
}

/** The Zopp mark: a spark with a curl, drawn in one stroke. */
export function ZoppGlyph(props: LineIconProps) {
  return (
    <Solid {...props}>
      <path d="M13.6 2 5 13.2h5.6L9.4 22l9.6-12.4h-5.8z" />
    </Solid>
  );
}

/** A party popper: party Zopps. */
export function PartyGlyph(props: LineIconProps) {
  // The bands come after the cone because later shapes paint on top. They are fixed white at 45
  // percent and do not follow the text colour. The round confetti are arcs ending 0.01 beside
  // their start, since an arc that ends exactly where it starts draws nothing.
  return (
    <Solid {...props}>
      <path d="M2.6 21.4 7.4 8.2l8.4 8.4z" />
      <path
        d="M5.2 15.5 4.3 18l1.7 1.7 2.6-.9zM7 10.6l-.9 2.5 4.8 4.8 2.5-.9z"
        fill="#FFFFFF"
        opacity="0.45"
      />
      <path d="M14.6 2.4c.9 1.8.5 3.8-1.1 5l-1.1-1.3c.9-.7 1.1-1.8.6-2.9z" />
      <path d="M21.6 9.4c-1.8-.9-3.8-.5-5 1.1l1.3 1.1c.7-.9 1.8-1.1 2.9-.6z" />
      <path d="M17.8 4.1 19 3l1 1.1-1.1 1.1zM10.2 3.6a1.2 1.2 0 1 1 0 .01zM20.4 15.2a1.2 1.2 0 1 1 0 .01z" />
      <path d="m16.8 7.2 1.4-1.4.8.8-1.4 1.4z" />
    </Solid>
  );
}

/** A gift box: the free Zopps. */
export function GiftIcon(props: LineIconProps) {
  // The two loops of the bow mirror each other around x 12, where the ribbon runs down.
  return (
    <Line {...props}>
      <rect x="3" y="8" width="18" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12" />
      <path d="M12 8S10.5 3.5 8 4.2C6 4.8 6.8 8 12 8Zm0 0s1.5-4.5 4-3.8C18 4.8 17.2 8 12 8Z" />
    </Line>
  );
}

/** A coin with a plus: purchased Zopps. */
export function PurchaseGlyph(props: LineIconProps) {
  // The plus is cut out of the disc by running against its direction, so the background shows
  // through it.
  return (
    <Solid {...props}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm1 15h-2v-4H7v-2h4V7h2v4h4v2h-4z" />
    </Solid>
  );
}

export function InfoIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 11v6M12 7.5v.01" />
    </Line>
  );
}

export function ArrowDownIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <path d="M12 4v16M5.5 13.5 12 20l6.5-6.5" />
    </Line>
  );
}

/**
 * With the frame's stroke of 2, the circle reaches 10.5 units from the centre and stays inside the
 * grid.
 */
export function ArrowDownCircleIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7.5v9M8 12.5l4 4 4-4" />
    </Line>
  );
}

export function WarningIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <path d="M10.3 3.9 2.4 17.6A2 2 0 0 0 4.1 20.6h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9v4.5M12 17v.01" />
    </Line>
  );
}

/** A cross in a circle. */
export function CloseCircleIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="m9 9 6 6m0-6-6 6" />
    </Line>
  );
}

export function CloseIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Line>
  );
}

/**
 * The two rings run from y 3 to 7 and so cross the top edge at 5.
 */
export function CalendarIcon(props: LineIconProps) {
  return (
    <Line {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Line>
  );
}

/** An arrow turning right: directions to a place. */
export function DirectionsIcon(props: LineIconProps) {
  // The bent arrow is a hole in the diamond, again made by opposite path directions.
  return (
    <Solid {...props}>
      <path d="m21.7 11.3-9-9a1 1 0 0 0-1.4 0l-9 9a1 1 0 0 0 0 1.4l9 9a1 1 0 0 0 1.4 0l9-9a1 1 0 0 0 0-1.4ZM14 14.5V12h-4v3H8v-4a1 1 0 0 1 1-1h5V7.5l3.5 3.5z" />
    </Solid>
  );
}
