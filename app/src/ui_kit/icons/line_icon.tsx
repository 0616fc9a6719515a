import type { ReactNode, SVGProps } from "react";

export type LineIconProps = Omit<SVGProps<SVGSVGElement>, "children"> & { size?: number };

/** The frame of Zopp's line icons: a 24 grid, stroked in the text colour, hidden from readers. */
export function LineIcon({ size = 24, children, ...rest }: LineIconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}
