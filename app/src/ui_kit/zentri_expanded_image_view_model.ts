/** Pinching below this scale closes the viewer. */
export const closeBelowScale = 0.3;
export const minZoomScale = 1;
export const maxZoomScale = 3;

export type PinchEndAction = "close" | "snapBack" | "keep";

export class ZentriExpandedImageViewModel {
  /** What to do when a pinch ends at `scale` times the fitted size. */
  onPinchEnd(scale: number): PinchEndAction {
    if (scale < closeBelowScale) return "close";
    if (scale < minZoomScale) return "snapBack";
    return "keep";
  }
}
