import type { ReactNode } from "react";

/** Wraps every page; shows it unchanged. */
export function PushNotificationsHandler(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

/** Started by the tab shell when it opens; returns the stop of what it started. */
export function handleOpenedPushNotification(_shell: { isMounted(): boolean }): () => void {
  return () => {};
}
