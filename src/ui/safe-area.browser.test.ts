// On a tablet with system bars and cut-outs drawn over the page (viewport-fit=cover), nothing a person
// reads or touches may lie under them.
import { afterEach, describe, expect, it } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { KestravaIntercomApp } from './kestrava-intercom-app.ts';
import './page.css';
import { QrScannerScreen } from './qr-scanner-screen.ts';
import { FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

const INSETS = { top: 32, bottom: 48, left: 40, right: 24 };
const CONTROLS =
  'md-filled-button, md-filled-tonal-button, md-outlined-button, md-icon-button, md-switch, button.plain-icon-button, button.plain-outlined-button, button.plain-filled-button, input';

function* deepElements(root: Document | ShadowRoot | Element): Generator<Element> {
  for (const element of root.querySelectorAll('*')) {
    yield element;
    if (element.shadowRoot) yield* deepElements(element.shadowRoot);
  }
}

/** What a person reads or touches: controls, and elements that draw text of their own. */
function shown(): Element[] {
  return [...deepElements(document)].filter(
    (element) =>
      (element.matches(CONTROLS) ||
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        )) &&
      element.checkVisibility() &&
      element.getBoundingClientRect().width > 0,
  );
}

afterEach(async () => {
  document.querySelector('qr-scanner-screen')?.remove();
  await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
});

describe('with system bars over the page', () => {
  it.each<[string, Partial<FakeController>, boolean?]>([
    ['activation', {}],
    ['home', { deviceToken: 't', terminalName: 'Totem da Entrada', socketConnected: true }],
    ['call', { deviceToken: 't', inCall: true, statusText: 'Chamando a central...' }],
    ['scanner', {}, true],
  ])('the %s view keeps its content inside the safe area', async (_name, fields, scanner = false) => {
    await page.viewport(800, 600);
    await cdp().send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
    const probe = document.createElement('div');
    probe.style.paddingTop = 'env(safe-area-inset-top)';
    document.body.append(probe);
    expect(getComputedStyle(probe).paddingTop, 'the emulated insets are in force').toBe(`${INSETS.top}px`);
    probe.remove();
    const app = new KestravaIntercomApp();
    app.controller = new FakeController(fields);
    await mount(app);
    if (scanner) {
      const screen = new QrScannerScreen();
      screen.detectorFactory = () => new Promise(() => {});
      document.body.append(screen);
      await screen.updateComplete;
      screen._onDetect([{ rawValue: 'x' }]);
      await screen.updateComplete;
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const outside = shown()
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(
        ({ box }) =>
          box.top < INSETS.top - 0.5 ||
          box.left < INSETS.left - 0.5 ||
          box.right > innerWidth - INSETS.right + 0.5 ||
          box.bottom > innerHeight - INSETS.bottom + 0.5,
      )
      .map(
        ({ element, box }) =>
          `${element.localName}#${element.id} "${element.textContent?.trim().slice(0, 30)}" ${JSON.stringify(box)}`,
      );
    expect(outside).toEqual([]);
  });
});
