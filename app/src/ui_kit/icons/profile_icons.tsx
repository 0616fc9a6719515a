import type { ReactNode } from "react";
import { LineIcon, type LineIconProps } from "./line_icon.tsx";

function Icon(props: LineIconProps & { children: ReactNode }) {
  return <LineIcon size={22} {...props} />;
}

/** The arrow at the end of a row that opens something. */
export function ChevronRightIcon({ size = 20 }: { size?: number }) {
  return (
    <Icon size={size}>
      <path d="m9 5 7 7-7 7" />
    </Icon>
  );
}

/** A party popper: the Zopps of a Zopp party. */
export function PartyZoppIcon() {
  return (
    <Icon>
      <path d="M4 20 9 7l8 8z" fill="currentColor" fillOpacity={0.18} />
      <path d="M13 6c.5-1.5 2-2.5 3.5-2M17 11c1.5-.6 3-.2 4 .8M15 8l3-3" />
      <circle cx="19" cy="4" r=".6" fill="currentColor" />
      <circle cx="21" cy="8" r=".6" fill="currentColor" />
    </Icon>
  );
}

/** A gift: the free weekly Zopps. */
export function FreeZoppIcon() {
  return (
    <Icon>
      <rect x="3.5" y="9" width="17" height="11" rx="2" fill="currentColor" fillOpacity={0.18} />
      <path d="M3.5 13h17M12 9v11M12 9c-1-3-5-4-5-1.5S12 9 12 9zm0 0c1-3 5-4 5-1.5S12 9 12 9z" />
    </Icon>
  );
}

/** A coin: the Zopps bought. */
export function PurchasedZoppIcon() {
  return (
    <Icon>
      <circle cx="12" cy="12" r="8.5" fill="currentColor" fillOpacity={0.18} />
      <path d="M9.5 9h5l-5 6h5" />
    </Icon>
  );
}
