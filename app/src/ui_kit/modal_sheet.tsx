/*
 * Draws a bottom sheet whose visibility belongs to the caller: the drawer reports a close through
 * onDismiss, and the sheet goes once the caller passes open as false.
 */
import type { ReactNode } from "react";
import { Drawer } from "vaul";
import { t } from "../i18n/language.ts";
import type { SheetOptions } from "./modal_options.ts";

/** A bottom sheet of the modal host; its own chunk, so the drawer library waits for the first sheet. */
export default function ModalSheet(props: {
  open: boolean;
  options: SheetOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  // With draggable absent the sheet can be dragged; false becomes handleOnly. A heightFraction of
  // 0.5 gives 50dvh, while 0 or an absent one sets no height.
  const { heightFraction, transparent, draggable = true } = props.options;
  return (
    <Drawer.Root
      open={props.open}
      onOpenChange={(open) => !open && props.onDismiss()}
      handleOnly={!draggable}
      repositionInputs
    >
      <Drawer.Portal>
        <Drawer.Overlay className="zt-sheet-overlay" />
        <Drawer.Content
          className={transparent ? "zt-sheet zt-sheet-transparent" : "zt-sheet"}
          aria-describedby={undefined}
          style={heightFraction ? { height: `${heightFraction * 100}dvh` } : undefined}
        >
          <Drawer.Title className="zt-visually-hidden">{t("common.sheet")}</Drawer.Title>
          {props.children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
