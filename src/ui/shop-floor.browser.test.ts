// How the views hold up on a shop floor: read at arm's length, touched with long presses, typed on a
// tablet keyboard, and told apart at a glance.
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ActivationView } from './activation-view.ts';
import { CallView } from './call-view.ts';
import { HomeView } from './home-view.ts';
import { KestravaIntercomApp } from './kestrava-intercom-app.ts';
import './page.css';
import { QrScannerScreen } from './qr-scanner-screen.ts';
import { textContrast } from './testing/contrast.ts';
import { deepQuery } from './testing/deep-query.ts';
import { FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

const LONG_DIRECTION = 'TOTEM_AUTOATENDIMENTO_ENTRADA_01';

function* deepElements(root: Document | ShadowRoot | Element): Generator<Element> {
  for (const element of root.querySelectorAll('*')) {
    yield element;
    if (element.shadowRoot) yield* deepElements(element.shadowRoot);
  }
}

/** The boxes the text of `element` is drawn in, line by line. */
function textBoxes(element: Element): DOMRect[] {
  const range = document.createRange();
  range.selectNodeContents(element);
  return [...range.getClientRects()].filter((box) => box.width > 0);
}

/** Visible elements that draw text of their own. */
function visibleTextElements(): Element[] {
  return [...deepElements(document)].filter(
    (element) =>
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      element.getBoundingClientRect().width > 0,
  );
}

/** A colour role of the scheme, as the browser computes it. */
function roleColour(role: string): string {
  const probe = document.createElement('div');
  probe.style.color = `var(--md-sys-color-${role})`;
  document.body.append(probe);
  const colour = getComputedStyle(probe).color;
  probe.remove();
  return colour;
}

async function app(fields: Partial<FakeController>) {
  const controller = new FakeController(fields);
  const shell = new KestravaIntercomApp();
  shell.controller = controller;
  await mount(shell);
  return { controller, shell };
}

describe('the status label with a 32-character direction at 360 px', () => {
  it('wraps its text inside the label', async () => {
    await page.viewport(360, 740);
    const view = new HomeView();
    view.controller = new FakeController({
      deviceToken: 't',
      socketConnected: true,
      direction: LONG_DIRECTION,
    });
    await mount(view);
    const status = view.shadowRoot!.querySelector('#status')!;
    const text = status.querySelector('.text')!;
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent(`Conectado em segundo plano (${LONG_DIRECTION})`);
    const pill = status.getBoundingClientRect();
    const lines = textBoxes(text);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(pill.left);
      expect(line.right).toBeLessThanOrEqual(pill.right);
      expect(line.bottom).toBeLessThanOrEqual(pill.bottom);
    }
    expect(pill.right).toBeLessThanOrEqual(innerWidth);
  });
});

describe('the mute button', () => {
  it('is a toggle: pressed and filled while muted, outlined and not pressed otherwise', async () => {
    const controller = new FakeController({ deviceToken: 't', inCall: true });
    controller.behaviour.toggleMute = () => controller.update({ micMuted: !controller.micMuted });
    const view = new CallView();
    view.controller = controller;
    await mount(view);
    const look = () => {
      const mute = view.shadowRoot!.querySelector('#mute')!;
      const inner = mute.shadowRoot!.querySelector('button')!;
      const container = getComputedStyle(mute.shadowRoot!.querySelector('.background') ?? inner);
      return { pressed: inner.getAttribute('aria-pressed'), fill: container.backgroundColor };
    };

    await expect.element(page.getByRole('button', { name: 'Silenciar Mic', pressed: false })).toBeVisible();
    const unmuted = look();
    await userEvent.click(page.getByRole('button', { name: 'Silenciar Mic' }));
    await expect.element(page.getByRole('button', { name: 'Microfone Mudo', pressed: true })).toBeVisible();
    const muted = look();
    expect(muted.fill).not.toBe(unmuted.fill);
    expect(muted.fill).not.toBe('rgba(0, 0, 0, 0)');
    await userEvent.click(page.getByRole('button', { name: 'Microfone Mudo' }));
    await expect.element(page.getByRole('button', { name: 'Silenciar Mic', pressed: false })).toBeVisible();
  });
});

describe('long presses on a kiosk', () => {
  it('select no text outside the fields, and open no context menu there', async () => {
    const { shell } = await app({});
    const title = deepQuery<HTMLElement>(shell.shadowRoot!, 'h1')!;
    await userEvent.dblClick(title);
    expect(getSelection()?.toString()).toBe('');
    const menu = new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true });
    title.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('keep selection and the context menu in the text fields', async () => {
    const { shell } = await app({});
    const input = deepQuery<HTMLInputElement>(shell.shadowRoot!, 'input#activation-code')!;
    await userEvent.fill(
      page.getByRole('textbox', { name: 'Código de Ativação (ex: KVX-XXXXXX)' }),
      'KVX-AB12CD',
    );
    await userEvent.dblClick(input);
    expect(input.selectionEnd! - input.selectionStart!).toBeGreaterThan(0);
    const menu = new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true });
    input.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(false);
  });

  it('open no context menu on the scanner page either', async () => {
    await app({});
    const scanner = new QrScannerScreen();
    scanner.detectorFactory = () => new Promise(() => {});
    document.body.append(scanner);
    await scanner.updateComplete;
    const menu = new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true });
    scanner.shadowRoot!.querySelector('h1')!.dispatchEvent(menu);
    scanner.remove();
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('the activation fields', () => {
  it.each([
    ['server URL', '#server-url', { inputmode: 'url', autocapitalize: 'none' }],
    ['activation code', '#activation-code', { inputmode: 'text', autocapitalize: 'characters' }],
  ])(
    'the %s field gives the keyboard its hints, without autocorrect or spell check',
    async (_n, id, hints) => {
      const view = new ActivationView();
      await mount(view);
      const input = view.shadowRoot!.querySelector<HTMLInputElement>(`input${id}`)!;
      await expect.poll(() => input.getAttribute('autocapitalize')).toBe(hints.autocapitalize);
      expect(input.getAttribute('inputmode')).toBe(hints.inputmode);
      expect(input.getAttribute('autocorrect')).toBe('off');
      expect(input.spellcheck).toBe(false);
    },
  );

  it('while an activation runs shows a moving progress beside a readable "Conectando..."', async () => {
    const view = new ActivationView();
    view.busy = true;
    await mount(view);
    const button = view.shadowRoot!.querySelector('#activate')!;
    await expect.element(page.getByRole('button', { name: 'Conectando...' })).toBeVisible();
    const progress = button.querySelector('md-circular-progress')!;
    expect((progress as HTMLElement & { indeterminate: boolean }).indeterminate).toBe(true);
    expect(progress.checkVisibility({ opacityProperty: true })).toBe(true);
    expect(textContrast(button)).toBeGreaterThanOrEqual(4.5);
    const words = document.createRange();
    words.selectNodeContents(
      [...button.childNodes].find((node) => node.textContent?.includes('Conectando'))!,
    );
    const progressBox = progress.getBoundingClientRect();
    expect(progressBox.right).toBeLessThanOrEqual(words.getBoundingClientRect().left);
    expect(progressBox.width).toBeGreaterThan(0);
  });
});

describe('the scanner invalid-code message', () => {
  it('shows in an error look, with an icon, unlike the hint', async () => {
    const scanner = new QrScannerScreen();
    scanner.detectorFactory = () => new Promise(() => {});
    await mount(scanner);
    const hint = () => scanner.shadowRoot!.querySelector<HTMLElement>('.hint')!;
    const hintLook = getComputedStyle(hint()).backgroundColor;
    expect(hint().querySelector('md-icon')).toBeNull();
    scanner._onDetect([{ rawValue: 'https://example.invalid/' }]);
    await expect.element(page.getByText('QR Code inválido para Kestrava Intercom.')).toBeVisible();
    expect(hint().querySelector('md-icon')?.getAttribute('data-icon')).toBe('error');
    const look = getComputedStyle(hint());
    expect(look.backgroundColor).not.toBe(hintLook);
    expect(look.backgroundColor).toBe(roleColour('error-container'));
    expect(textContrast(hint().querySelector('span')!)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('one blue', () => {
  it('the call view draws its icons in the same primary colour as the buttons', async () => {
    const { shell } = await app({ deviceToken: 't', inCall: true });
    const call = deepQuery<HTMLElement>(shell.shadowRoot!, 'intercom-call-view')!;
    await expect.element(page.getByRole('button', { name: 'Silenciar Mic' })).toBeVisible();
    const primary = getComputedStyle(call.shadowRoot!.querySelector('.banner md-icon')!).color;
    const avatar = getComputedStyle(call.shadowRoot!.querySelector('.avatar')!).color;
    const mute = call.shadowRoot!.querySelector('#mute')!;
    const muteLabel = getComputedStyle(mute.shadowRoot!.querySelector('button')!).color;
    expect([primary, avatar, muteLabel]).toEqual(Array(3).fill(roleColour('primary')));
  });
});

describe('text at arm\u2019s length', () => {
  const activation = () => {
    const view = new ActivationView();
    view.errorMessage = 'Falha ao ativar: Failed to fetch';
    return mount(view);
  };
  const states: Array<[string, () => Promise<unknown>]> = [
    ['activation', activation],
    ['home', () => app({ deviceToken: 't', socketConnected: true, canDrawOverlays: false })],
    ['call', () => app({ deviceToken: 't', inCall: true, callConnected: true })],
    [
      'scanner',
      async () => {
        const scanner = new QrScannerScreen();
        scanner.detectorFactory = () => new Promise(() => {});
        document.body.append(scanner);
        await scanner.updateComplete;
        scanner._onDetect([{ rawValue: 'x' }]);
        await scanner.updateComplete;
      },
    ],
  ];
  it.each(states)('nothing on the %s view is smaller than 14 px', async (_name, show) => {
    await page.viewport(360, 740);
    await show();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const small = visibleTextElements()
      .filter((element) => Number.parseFloat(getComputedStyle(element).fontSize) < 14)
      .map((element) => `${element.textContent?.trim()} (${getComputedStyle(element).fontSize})`);
    document.querySelector('qr-scanner-screen')?.remove();
    expect(small).toEqual([]);
  });
});
