import { useEffect, useState } from "react";

/**
 * Runs `action` once the browser has painted the next frame: a task queued from the frame's
 * animation callback runs after its rendering. Answers a function that cancels it.
 */
export function afterNextPaint(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== "function") {
    timer = setTimeout(action, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * False until the page's first frame is on screen. Work that forces a layout (a carousel measuring
 * its slides) waits for it, so that frame is not held up by it.
 */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
