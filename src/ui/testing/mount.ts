// Puts a view on the test page and takes it away after the test.
import { afterEach } from 'vitest';

const mounted: Element[] = [];

afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

export async function mount<T extends HTMLElement & { updateComplete?: Promise<unknown> }>(
  element: T,
): Promise<T> {
  mounted.push(element);
  element.style.display = 'block';
  element.style.height = '100vh';
  document.body.append(element);
  await element.updateComplete;
  return element;
}

/** Every shadow root on the way down, so tests can find what a person sees. */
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
