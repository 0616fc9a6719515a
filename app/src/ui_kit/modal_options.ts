// The looks of the modal views, apart from the host, which loads the views on first use: a view
// reads its options without importing the host.

/** A modal bottom sheet's look and behaviour. */
export interface SheetOptions {
  /** Fraction of the screen height; the content's own height when absent. */
  heightFraction?: number;
  /** Transparent sheet: the content draws its own surface. */
  transparent?: boolean;
  /** Whether the sheet follows a drag (and closes when dragged down). */
  draggable?: boolean;
}

/** A dialog over a dimmed backdrop, sized as fractions of the screen. */
export interface DialogOptions {
  widthFraction?: number;
  heightFraction?: number;
  /** Whether a tap on the backdrop closes the dialog. */
  barrierDismissible?: boolean;
  /** At the top of the screen instead of its centre. */
  alignTop?: boolean;
  /** No dimming, the whole screen. */
  fullScreen?: boolean;
  /** The backdrop's colour, when not the usual dimming. */
  barrierColor?: string;
  label?: string;
}
