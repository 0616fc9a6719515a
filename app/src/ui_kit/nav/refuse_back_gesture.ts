import { useEffect } from "react";
import { useBlocker } from "react-router";
import { isOverlayEntry, isOwnPop } from "./nav.ts";

/**
 * The system back (the browser's Back, a phone's back gesture) does not leave the calling page;
 * its own controls still navigate: they replace, push, or pop through `safePop`. A page pushed over
 * it (the image viewer) is still closed by the back.
 */
export function useRefuseBackGesture(): void {
  const blocker = useBlocker(
    ({ currentLocation, historyAction }) =>
      historyAction === "POP" && !isOverlayEntry(currentLocation) && !isOwnPop(),
  );
  useEffect(() => {
    if (blocker.state === "blocked") blocker.reset();
  }, [blocker]);
}
