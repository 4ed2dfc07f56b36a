// The kiosk runs portrait and landscape on tablets, and the views must also hold at 360 px width:
// nothing drawn outside the screen's width, no label cut short, and every control at least 48 px each way.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { KestravaIntercomApp } from './kestrava-intercom-app.ts';
// The page's own typefaces: the widths measured are the ones the app shows.
import './page.css';
import { QrScannerScreen } from './qr-scanner-screen.ts';
import { FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

const CONTROLS =
  'md-filled-button, md-filled-tonal-button, md-outlined-button, md-text-button, md-icon-button, md-switch, button.plain-icon-button, button.plain-outlined-button, button.plain-filled-button, input.plain-switch';
const LONG_NAME = 'Totem de Autoatendimento da Entrada Principal do Shopping Center';

/** A state, and what a person does in it before the check. */
const screens: Array<[string, Partial<FakeController>, ((controller: FakeController) => Promise<void>)?]> = [
  ['activation', {}],
  [
    'home',
    { deviceToken: 't', terminalName: LONG_NAME, socketConnected: true, direction: 'TOTEM_AUTOATENDIMENTO' },
  ],
  [
    'home with a 32-character direction',
    { deviceToken: 't', socketConnected: true, direction: 'TOTEM_AUTOATENDIMENTO_ENTRADA_01' },
  ],
  [
    'call',
    { deviceToken: 't', inCall: true, statusText: 'Central iniciando áudio com o operador de plantão...' },
  ],
  [
    'muted call',
    { deviceToken: 't', inCall: true },
    async (controller) => {
      controller.behaviour.toggleMute = () => controller.update({ micMuted: !controller.micMuted });
      await userEvent.click(page.getByRole('button', { name: 'Silenciar Mic' }));
      await expect.element(page.getByRole('button', { name: 'Microfone Mudo' })).toBeVisible();
    },
  ],
];

const sizes: Array<[string, number, number]> = [
  ['phone portrait, 360 px', 360, 740],
  ['phone landscape', 740, 360],
  ['tablet portrait', 800, 1280],
  ['tablet landscape', 1280, 800],
];

function* deepElements(root: Document | ShadowRoot | Element): Generator<Element> {
  for (const element of root.querySelectorAll('*')) {
    yield element;
    if (element.shadowRoot) yield* deepElements(element.shadowRoot);
  }
}

/** Elements that draw text of their own (a text field's value is its input's, not a text node). */
function textElements(root: Document): Element[] {
  return [...deepElements(root)].filter((element) =>
    [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
  );
}

function targetSize(control: Element): { width: number; height: number } {
  const own = control.getBoundingClientRect();
  const touch = control.shadowRoot?.querySelector('.touch')?.getBoundingClientRect();
  return { width: Math.max(own.width, touch?.width ?? 0), height: Math.max(own.height, touch?.height ?? 0) };
}

/** Clipped content: a label cut short with an ellipsis, or anything hidden past a box's edge. */
function cutShort(element: Element): boolean {
  // Text fields scroll their text by design; the terminal's name is cut with an ellipsis by design.
  if (element instanceof HTMLInputElement || element.matches('h1#title')) return false;
  if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
  if (getComputedStyle(element).overflowX === 'visible') return false;
  return element.scrollWidth > element.clientWidth + 1;
}

/** What a person would read there: the text of the element, or of the component it is part of. */
function shownText(element: Element): string | undefined {
  const own = element.textContent?.trim();
  const root = element.getRootNode();
  return own || (root instanceof ShadowRoot ? root.host.textContent?.trim() : undefined);
}

function expectFits(name: string): void {
  for (const element of deepElements(document)) {
    expect(cutShort(element), `${name}: "${shownText(element)}" is cut short`).toBe(false);
  }
  for (const element of textElements(document)) {
    const box = element.getBoundingClientRect();
    if (box.width === 0) continue;
    expect(box.left, `${name}: "${element.textContent?.trim()}" starts off screen`).toBeGreaterThanOrEqual(0);
    expect(box.right, `${name}: "${element.textContent?.trim()}" runs off screen`).toBeLessThanOrEqual(
      innerWidth,
    );
  }
  for (const control of deepElements(document)) {
    if (!control.matches(CONTROLS)) continue;
    const { width, height } = targetSize(control);
    expect(Math.min(width, height), `${name}: ${control.tagName} ${control.id}`).toBeGreaterThanOrEqual(48);
  }
}

afterEach(() => document.querySelector('qr-scanner-screen')?.remove());

describe.each(sizes)('at %s', (_size, width, height) => {
  it.each(screens)('the %s view fits the width, with 48 px targets', async (name, fields, act) => {
    await page.viewport(width, height);
    const app = new KestravaIntercomApp();
    const controller = new FakeController(fields);
    app.controller = controller;
    await mount(app);
    await act?.(controller);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expectFits(name);
  });

  it('the scanner page fits the width, with 48 px targets', async () => {
    await page.viewport(width, height);
    const scanner = new QrScannerScreen();
    scanner.detectorFactory = () => new Promise(() => {});
    document.body.append(scanner);
    await scanner.updateComplete;
    scanner._onDetect([{ rawValue: 'x' }]);
    await scanner.updateComplete;
    expectFits('scanner');
  });
});
