import { useEffect, useRef } from "react";

/** Runs `action` once per opening of the page, after its first frame (also when effects run twice in development). */
export function useAfterFirstFrame(action: () => void): void {
  const done = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  }, []);
}
