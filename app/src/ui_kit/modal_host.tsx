import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import "./modal_host.css";
import type { DialogOptions, SheetOptions } from "./modal_options.ts";

/** What draws one modal: its own chunk, fetched with the first modal of its kind. */
type ModalView<O> = ComponentType<{
  open: boolean;
  options: O;
  onDismiss: () => void;
  children: ReactNode;
}>;

interface ViewLoader<O> {
  view?: ModalView<O>;
  load(): Promise<ModalView<O>>;
}

function viewLoader<O>(importView: () => Promise<{ default: ModalView<O> }>): ViewLoader<O> {
  let loading: Promise<ModalView<O>> | undefined;
  const loader: ViewLoader<O> = {
    load: () => {
      loading ??= importView().then(
        (module) => {
          loader.view = module.default;
          return module.default;
        },
        (error: unknown) => {
          // A failed fetch is tried again with the next modal.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
  return loader;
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

const sheetView = viewLoader<SheetOptions>(() => import("./modal_sheet.tsx"));
const dialogView = viewLoader<DialogOptions>(() => import("./modal_dialog.tsx"));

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
  void sheetView.load().catch(() => undefined); // the host handles the failure
  return present("sheet", content, options, {});
}

/** Shows a dialog; yields what its content closes it with, or nothing when dismissed. */
export function showDialog<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  void dialogView.load().catch(() => undefined); // the host handles the failure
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

function LoadedModal<O>({ modal, loader, options }: { modal: Modal; loader: ViewLoader<O>; options: O }) {
  const [View, setView] = useState(() => loader.view);
  useEffect(() => {
    if (View) return;
    let live = true;
    loader.load().then(
      (view) => live && setView(() => view),
      (error: unknown) => {
        // Without its code (offline before the app was kept) the modal ends as if dismissed.
        console.warn("The modal could not be loaded:", error);
        close(modal.id);
      },
    );
    return () => {
      live = false;
    };
  }, [View, loader, modal.id]);
  if (!View) return null;
  return (
    <View open={modal.open} options={options} onDismiss={() => close(modal.id)}>
      {modal.content((value) => close(modal.id, value))}
    </View>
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
        <LoadedModal key={modal.id} modal={modal} loader={sheetView} options={modal.sheet} />
      ) : (
        <LoadedModal key={modal.id} modal={modal} loader={dialogView} options={modal.dialog} />
      ),
    ),
    document.body,
  );
}
