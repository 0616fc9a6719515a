import { useEffect } from "react";
import { useBlocker } from "react-router";
import { isOverlayEntry } from "./nav.ts";

/**
 * The system back (the browser's Back, a phone's back gesture) does not leave the calling page;
 * its own controls still navigate, since they replace or push rather than pop. A page pushed over
 * it (the image viewer) is still closed by the back.
 */
export function useRefuseBackGesture(): void {
  const blocker = useBlocker(
    ({ currentLocation, historyAction }) => historyAction === "POP" && !isOverlayEntry(currentLocation),
  );
  useEffect(() => {
    if (blocker.state === "blocked") blocker.reset();
  }, [blocker]);
}
