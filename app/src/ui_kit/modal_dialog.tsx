import type { ReactNode } from "react";
import type { DialogOptions } from "./modal_options.ts";

/** A dialog of the modal host over a dimmed backdrop; its own chunk, fetched with the first dialog. */
export default function ModalDialog(props: {
  open: boolean;
  options: DialogOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const {
    widthFraction = 0.9,
    heightFraction,
    barrierDismissible = true,
    alignTop,
    fullScreen,
    barrierColor,
    label,
  } = props.options;
  return (
    // Escape is handled by the host; the backdrop only dismisses.
    <div
      className={`zt-dialog-barrier${fullScreen ? " zt-dialog-full" : ""}${alignTop ? " zt-dialog-top" : ""}${props.open ? "" : " zt-dialog-leaving"}`}
      // A closed dialog fades out; meanwhile it is no longer there for taps or screen readers.
      aria-hidden={props.open ? undefined : true}
      inert={!props.open}
      style={barrierColor ? { background: barrierColor } : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget && barrierDismissible) props.onDismiss();
      }}
    >
      <div
        className="zt-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={
          fullScreen
            ? { width: "100%", height: "100%" }
            : {
                width: `${widthFraction * 100}vw`,
                ...(heightFraction ? { height: `${heightFraction * 100}dvh` } : {}),
              }
        }
      >
        {props.children}
      </div>
    </div>
  );
}
