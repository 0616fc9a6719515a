import { useEffect } from "react";
import { useBlocker } from "react-router";

/**
 * The system back (the browser's Back, a phone's back gesture) does not leave the calling page;
 * its own controls still navigate, since they replace or push rather than pop.
 */
export function useRefuseBackGesture(): void {
  const blocker = useBlocker(({ historyAction }) => historyAction === "POP");
  useEffect(() => {
    if (blocker.state === "blocked") blocker.reset();
  }, [blocker]);
}
