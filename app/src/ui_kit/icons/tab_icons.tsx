import type { ReactNode } from "react";
import { LineIcon, type LineIconProps } from "./line_icon.tsx";

function Icon(props: LineIconProps & { children: ReactNode }) {
  return <LineIcon size={26} {...props} />;
}

/** A ticket with a star: the events of the place. */
export function EventsIcon(props: LineIconProps) {
  return (
    <Icon {...props}>
      <path d="M3 8a2 2 0 0 0 2-2h14a2 2 0 0 0 2 2v2a2 2 0 0 0 0 4v2a2 2 0 0 0-2 2H5a2 2 0 0 0-2-2v-2a2 2 0 0 0 0-4z" />
      <path
        d="m12 9 .9 1.9 2.1.3-1.5 1.4.4 2.1-1.9-1-1.9 1 .4-2.1L9 11.2l2.1-.3z"
        fill="currentColor"
        strokeWidth={1}
      />
    </Icon>
  );
}

/** A map pin with a heart: the people at your place. */
export function HomeIcon(props: LineIconProps) {
  return (
    <Icon {...props}>
      <path d="M12 22s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z" />
      <path
        d="M12 13.2s-2.6-1.6-2.6-3.3a1.4 1.4 0 0 1 2.6-.8 1.4 1.4 0 0 1 2.6.8c0 1.7-2.6 3.3-2.6 3.3z"
        fill="currentColor"
        strokeWidth={1}
      />
    </Icon>
  );
}

/** Two speech bubbles: requests and chats. */
export function InboxIcon(props: LineIconProps) {
  return (
    <Icon {...props}>
      <path d="M4 5h11a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H9l-4 3v-3H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z" />
      <path d="M17 9h3a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-1v3l-3.5-3H12" />
    </Icon>
  );
}

/** A head and shoulders: your profile. */
export function ProfileIcon(props: LineIconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Icon>
  );
}
