import type { ReactNode } from "react";

/**
 * Wraps every page; shows it unchanged. Apart from the handling, which comes with the tab shell,
 * so the router's first page does without the records the handling reads.
 */
export function PushNotificationsHandler(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
