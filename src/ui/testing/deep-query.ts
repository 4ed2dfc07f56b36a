// Finds an element through every shadow root on the way down, as a person's eye would.

export function deepQuery<T extends Element>(
  root: Element | ShadowRoot | Document,
  selector: string,
): T | null {
  const found = root.querySelector<T>(selector);
  if (found) return found;
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) {
      const inner = deepQuery<T>(element.shadowRoot, selector);
      if (inner) return inner;
    }
  }
  return null;
}
