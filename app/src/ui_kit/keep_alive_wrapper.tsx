import { type ReactNode, useRef } from "react";

/**
 * Keeps a tab's content mounted while it is out of sight, so its state survives switching tabs:
 * the page view hides it instead of unmounting it. `builder` runs only while the view is shown
 * or was shown before.
 */
export function KeepAliveWidgetWrapper(props: { builder: () => ReactNode; active?: boolean }) {
  const active = props.active ?? true;
  const shownOnce = useRef(false);
  if (active) shownOnce.current = true;
  if (!shownOnce.current) return null;
  return (
    <div className="keep-alive" hidden={!active} style={{ display: active ? "contents" : "none" }}>
      {props.builder()}
    </div>
  );
}
