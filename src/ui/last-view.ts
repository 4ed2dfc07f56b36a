// Which view the root screen showed last: a hint, kept in page storage rather than the encrypted store
// since the screen shows it anyway. The next start fetches that view's code while the store is still being
// opened; the view shown is still chosen from the controller once start-up has restored it.

export const LAST_VIEW_KEY = 'kestrava-intercom-last-view';

export type StartView = 'activation' | 'home';

let remembered: string | null = null;

/** A start never begins in a call: after one, the home view is the one to expect. */
export function rememberShownView(view: StartView | 'call'): void {
  const next = view === 'call' ? 'home' : view;
  if (next === remembered) return;
  remembered = next;
  try {
    localStorage.setItem(LAST_VIEW_KEY, next);
  } catch {
    // no page storage (a WebView without DOM storage): every start expects the activation view
  }
}

/** The view shown last, or the activation view on a new profile. */
export function lastShownView(): StartView {
  try {
    remembered = localStorage.getItem(LAST_VIEW_KEY);
  } catch {
    // as above
  }
  return remembered === 'home' ? 'home' : 'activation';
}
