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
