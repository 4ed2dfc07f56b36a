// Which first view the link called for when the app last ran, kept in the page's local storage (a word,
// nothing of the link itself): the page's first script reads it at once and fetches that view's code,
// instead of waiting tens of milliseconds for the store's database to tell (see src/build/early-start.ts).

export type FirstView = 'activation' | 'home';

export const FIRST_VIEW_HINT_KEY = 'kestrava-first-view';

/** Keeps `view` for the next start; a page without local storage learns it from the database instead. */
export function rememberFirstView(view: FirstView): void {
  try {
    if (localStorage.getItem(FIRST_VIEW_HINT_KEY) !== view) localStorage.setItem(FIRST_VIEW_HINT_KEY, view);
  } catch {
    // the next start waits for the database
  }
}
