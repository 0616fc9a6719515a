import type { ReactNode } from "react";
import { showDialog } from "../../ui_kit/modal_host.tsx";
import type { AlertVariant } from "./alert_variants.ts";
import { CustomAlertBoxWidget } from "./custom_alert_box_widget.tsx";

export interface TransparentDialogOptions {
  /** Fractions of the screen; the content fills the box. */
  widthFraction?: number;
  heightFraction: number;
  /** A tap outside closes it unless this is false. */
  barrierDismissible?: boolean;
  /** The backdrop's colour, when the opening page has its own. */
  barrierColor?: string;
  label?: string;
}

/** A centred dialog whose content draws its own surface; settles when it closes. */
export async function showTransparentDialog(
  content: (close: () => void) => ReactNode,
  options: TransparentDialogOptions,
): Promise<void> {
  await showDialog<void>((close) => content(() => close()), {
    widthFraction: options.widthFraction ?? 0.9,
    heightFraction: options.heightFraction,
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.barrierColor ? { barrierColor: options.barrierColor } : {}),
    label: options.label,
  });
}

/** Shows one of the alerts, 90 % of the screen wide and `heightFraction` of it high. */
export function showAlertBox(
  variant: AlertVariant,
  heightFraction: number,
  options: Pick<TransparentDialogOptions, "barrierColor"> = {},
): Promise<void> {
  return showTransparentDialog((close) => <CustomAlertBoxWidget {...variant} onClose={close} />, {
    ...options,
    heightFraction,
    label: variant.title,
  });
}
