import { type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { Drawer } from "vaul";
import "./modal_host.css";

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

interface Modal {
  id: number;
  kind: "sheet" | "dialog";
  content: (close: (value?: unknown) => void) => ReactNode;
  sheet: SheetOptions;
  dialog: DialogOptions;
  resolve: (value: unknown) => void;
  open: boolean;
}

let modals: Modal[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const exitMs = 250;

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function present<T>(
  kind: Modal["kind"],
  content: (close: (value?: T) => void) => ReactNode,
  sheet: SheetOptions,
  dialog: DialogOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const modal: Modal = {
      id: nextId++,
      kind,
      content: content as Modal["content"],
      sheet,
      dialog,
      resolve: resolve as (value: unknown) => void,
      open: true,
    };
    modals = [...modals, modal];
    changed();
  });
}

function close(id: number, value?: unknown): void {
  const modal = modals.find((m) => m.id === id);
  if (!modal?.open) return;
  modal.open = false;
  modals = [...modals];
  changed();
  // The caller goes on at once; the modal leaves after its closing animation.
  modal.resolve(value);
  setTimeout(() => {
    modals = modals.filter((m) => m !== modal);
    changed();
  }, exitMs);
}

/** Shows a modal bottom sheet; yields what its content closes it with, or nothing when dismissed. */
export function showModalBottomSheet<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return present("sheet", content, options, {});
}

/** Shows a dialog; yields what its content closes it with, or nothing when dismissed. */
export function showDialog<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return present("dialog", content, {}, options);
}

/** Closes every open modal (a page that goes takes its sheets and dialogs with it). */
export function closeAllModals(): void {
  for (const modal of modals) close(modal.id);
}

/** Whether any modal is shown: tests and the back gesture ask. */
export function hasOpenModal(): boolean {
  return modals.some((m) => m.open);
}

function SheetView({ modal }: { modal: Modal }) {
  const { heightFraction, transparent, draggable = true } = modal.sheet;
  return (
    <Drawer.Root
      open={modal.open}
      onOpenChange={(open) => !open && close(modal.id)}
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
          <Drawer.Title className="zt-visually-hidden">Sheet</Drawer.Title>
          {modal.content((value) => close(modal.id, value))}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function DialogView({ modal }: { modal: Modal }) {
  const {
    widthFraction = 0.9,
    heightFraction,
    barrierDismissible = true,
    alignTop,
    fullScreen,
    barrierColor,
    label,
  } = modal.dialog;
  return (
    // Escape is handled by the host; the backdrop only dismisses.
    <div
      className={`zt-dialog-barrier${fullScreen ? " zt-dialog-full" : ""}${alignTop ? " zt-dialog-top" : ""}${modal.open ? "" : " zt-dialog-leaving"}`}
      // A closed dialog fades out; meanwhile it is no longer there for taps or screen readers.
      aria-hidden={modal.open ? undefined : true}
      inert={!modal.open}
      style={barrierColor ? { background: barrierColor } : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget && barrierDismissible) close(modal.id);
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
        {modal.content((value) => close(modal.id, value))}
      </div>
    </div>
  );
}

/** Mounted once by the app: draws the sheets and dialogs that action handlers open. */
export function ModalHost() {
  const [shown, setShown] = useState(modals);
  useEffect(() => {
    const listener = () => setShown(modals);
    listeners.add(listener);
    listener();
    const onKey = (event: KeyboardEvent) => {
      const top = modals.filter((m) => m.open).at(-1);
      if (event.key === "Escape" && top?.kind === "dialog" && top.dialog.barrierDismissible !== false)
        close(top.id);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      listeners.delete(listener);
      window.removeEventListener("keydown", onKey);
    };
  }, []);
  return createPortal(
    shown.map((modal) =>
      modal.kind === "sheet" ? (
        <SheetView key={modal.id} modal={modal} />
      ) : (
        <DialogView key={modal.id} modal={modal} />
      ),
    ),
    document.body,
  );
}
