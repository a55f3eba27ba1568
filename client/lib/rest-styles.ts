// The app's whole stylesheet (css/quasar-rest.sass), which the first screen does without.
// It goes into the page right after the first sheet, ahead of the sheets later parts
// bring, so every rule stands where it would in one sheet; every part loaded later (and
// the dialogs) waits for it.
import href from '../css/quasar-rest.sass?url';

let loading: Promise<void> | null = null;

function sheetAddress(): string | null {
  try {
    return new URL(href, document.baseURI).href;
  } catch {
    // A page without an address of its own (an embedded test document) loads no sheets.
    return null;
  }
}

/** Puts the stylesheet up (once); settles when it has loaded, or failed to. */
export function loadRestStyles(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  loading ??= new Promise<void>((resolve) => {
    const address = sheetAddress();
    if (!address) return resolve();
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = address;
    // A failed sheet leaves screens plainer, never missing.
    link.onload = link.onerror = () => resolve();
    const first = document.head.querySelector('link[rel="stylesheet"], style');
    if (first) first.after(link);
    else document.head.append(link);
  });
  return loading;
}
