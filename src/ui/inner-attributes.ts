// Material components draw their real <input> or <button> inside their own shadow root and pass on only
// some attributes. These set the others (keyboard hints, toggle state) on that inner element.
import type { LitElement } from 'lit';

/** Sets `attributes` on the element that `selector` finds in `component`'s shadow root, once it is drawn. */
export async function setInnerAttributes(
  component: LitElement,
  selector: string,
  attributes: Record<string, string>,
): Promise<void> {
  await component.updateComplete;
  const inner = component.shadowRoot?.querySelector(selector);
  if (!inner)
    throw new Error(`${component.localName} has no ${selector} to set ${Object.keys(attributes)} on`);
  for (const [name, value] of Object.entries(attributes)) inner.setAttribute(name, value);
}
