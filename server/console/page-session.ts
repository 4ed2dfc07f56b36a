// The id this console's page session speaks for: made once and kept in sessionStorage, so that a reload or a
// reconnection (to any node) finds the calls it holds, while another tab is another operator.
const KEY = 'kestrava.central.session';

export function pageSessionId(storage: Pick<Storage, 'getItem' | 'setItem'>): string {
  const kept = storage.getItem(KEY);
  if (kept !== null && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  storage.setItem(KEY, id);
  return id;
}
