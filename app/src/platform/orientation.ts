interface LockableOrientation {
  lock?: (orientation: "portrait-primary") => Promise<void>;
}

/** Keeps the app upright where the browser allows it (installed apps); elsewhere the layout copes. */
export async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen === "undefined" ? undefined : screen.orientation) as
    | LockableOrientation
    | undefined;
  try {
    await orientation?.lock?.("portrait-primary");
  } catch {
    // Not allowed outside full screen or an installed app.
  }
}
