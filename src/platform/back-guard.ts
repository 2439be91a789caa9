/**
 * Sheets the platform lays over the app (the scanner, the choice dialog). While one is up, the
 * back button closes it, as the phone's own sheets do, instead of moving the app beneath it.
 */
const sheets: Array<() => void> = [];

/** Lets `close` take the back presses until the returned release is called. */
export function takeBack(close: () => void): () => void {
  const entry = () => close();
  sheets.push(entry);
  return () => {
    const i = sheets.indexOf(entry);
    if (i >= 0) sheets.splice(i, 1);
  };
}

/** Hands a back press to the topmost sheet; answers false when none is up. */
export function backToSheet(): boolean {
  const close = sheets.at(-1);
  if (!close) return false;
  close();
  return true;
}
