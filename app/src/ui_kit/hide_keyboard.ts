/** Takes the focus away from the focused field, if any, which closes the on-screen keyboard. */
export async function hideKeyboard(): Promise<void> {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
