/*
 * Drives the activation view in a real browser through the root screen that owns its state, with a
 * fake controller recording the operations that reach it. Tests find fields and buttons by their
 * accessible names, act as a person would, then check both what the page shows and what the
 * controller was asked to do. The controller's answer to an activation is set through its
 * behaviour object before the click that needs it. The second group replaces the root screen's
 * scanQrCode, so a payload goes through the real parser without opening a scanner.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IntercomQrResult } from '../core/qr-result.ts';
import { IntercomRootScreen } from './intercom-root-screen.ts';
import { deepQuery } from './testing/deep-query.ts';
import { deferred, FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

/**
 * These locators are functions, so a lookup is made afresh when it is used. That matters because
 * the root screen can replace the whole view, and because the manual button changes its name while
 * busy.
 */
const urlField = () => page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' });
const codeField = () => page.getByRole('textbox', { name: 'Código de Ativação (ex: KVX-XXXXXX)' });
const manualButton = () => page.getByRole('button', { name: 'Ativar Manualmente' });
const scanButton = () => page.getByRole('button', { name: 'Escanear QR Code do Painel' });

type Disableable = HTMLElement & { disabled: boolean };

/**
 * Takes a ready controller or makes a new one, and assigns it before the mount, so the first
 * render already has it.
 */
async function mountActivation(controller = new FakeController()) {
  const root = new IntercomRootScreen();
  root.controller = controller;
  await mount(root);
  // Found by id rather than by name: while an activation runs the second button reads
  // "Conectando...", so manualButton() would no longer match the element whose disabled state is
  // wanted.
  const button = (id: string) => deepQuery<Disableable>(root.shadowRoot!, `#${id}`)!;
  return { controller, root, scan: () => button('scan'), activate: () => button('activate') };
}

describe('the activation view', () => {
  it('shows the card with its texts', async () => {
    await mountActivation();
    await expect.element(page.getByRole('heading', { name: 'Kestrava Intercom & Totem' })).toBeVisible();
    await expect
      .element(
        page.getByText(
          'Escaneie o QR Code de Lojas & Terminais para conectar em qualquer Wi-Fi ou 4G/5G sem IP fixo.',
        ),
      )
      .toBeVisible();
    await expect.element(scanButton()).toBeVisible();
    await expect.element(manualButton()).toBeVisible();
    await expect.element(codeField()).toHaveValue('');
  });

  // The third row matters because JavaScript's trim() does not remove U+0085: a plain trim would
  // leave a code one character long and send it.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['only a next-line character', '\u0085'],
  ])('with an %s code shows the reminder and sends nothing', async (_name, code) => {
    const { controller, activate } = await mountActivation();
    // The field starts empty, so the empty case needs no typing.
    if (code !== '') await userEvent.fill(codeField(), code);
    await userEvent.click(manualButton());
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Informe ou escaneie o código do terminal/totem.');
    expect(controller.operations()).toEqual([]);
    expect(activate().disabled).toBe(false);
    // A refused attempt leaves the blank characters where they were; the field is not cleaned up
    // behind the person's back.
    await expect.element(codeField()).toHaveValue(code);
  });

  it('passes the code without its spaces and the URL as typed', async () => {
    const { controller } = await mountActivation();
    await userEvent.fill(urlField(), '  https://loja.example/  ');
    await userEvent.fill(codeField(), '  KVX-AB12  ');
    await userEvent.click(manualButton());
    // The code loses its outer spaces, so "  KVX-AB12  " arrives as "KVX-AB12", while the URL
    // arrives with both pairs of spaces still on it. Whoever receives the URL has to cope with
    // them.
    expect(controller.calls).toEqual([
      { operation: 'activate', args: ['KVX-AB12', '  https://loja.example/  '] },
    ]);
  });

  it('while busy reads "Conectando...", disables both buttons and keeps the fields editable', async () => {
    const { controller, root, scan, activate } = await mountActivation();
    // An unresolved promise holds the view in its busy state until resolve() is called, so the
    // checks in between do not race the end of the activation.
    const pending = deferred();
    controller.behaviour.activate = () => pending.promise;
    await userEvent.fill(codeField(), 'KVX-1');
    await userEvent.click(manualButton());

    await expect.element(page.getByRole('button', { name: 'Conectando...' })).toBeVisible();
    expect(scan().disabled).toBe(true);
    expect(activate().disabled).toBe(true);
    await expect.element(scanButton()).toBeInTheDocument();
    await userEvent.fill(codeField(), 'KVX-2');
    await expect.element(codeField()).toHaveValue('KVX-2');

    pending.resolve();
    await expect.element(manualButton()).toBeVisible();
    expect(activate().disabled).toBe(false);
    expect(scan().disabled).toBe(false);
    // A successful attempt empties the code held by the root screen, even though the field was
    // changed from KVX-1 to KVX-2 while the attempt was running.
    expect(root.activationCodeField).toBe('');
    expect(controller.operations()).toEqual(['activate']);
  });

  it('shows a failure after "Falha ao ativar: " as text, keeps the fields, and a new attempt clears it first', async () => {
    const { controller, activate } = await mountActivation();
    // The message carries markup and a line break on purpose. The markup has to come out as
    // literal characters; the line break appears as a space in the expected text because
    // toHaveTextContent collapses whitespace before comparing.
    controller.behaviour.activate = () =>
      Promise.reject(new Error('Erro de conexão: <b>recusada</b>\nsegunda linha'));
    await userEvent.fill(urlField(), 'http://10.0.0.9:8080');
    await userEvent.fill(codeField(), 'KVX-1');
    await userEvent.click(manualButton());

    const alert = page.getByRole('alert');
    await expect
      .element(alert)
      .toHaveTextContent('Falha ao ativar: Erro de conexão: <b>recusada</b> segunda linha');
    // Had the message been inserted as HTML, a b element would exist inside the alert.
    expect(alert.element().querySelector('b')).toBeNull();
    expect(activate().disabled).toBe(false);
    await expect.element(urlField()).toHaveValue('http://10.0.0.9:8080');
    await expect.element(codeField()).toHaveValue('KVX-1');

    // The second attempt is kept pending, so the alert can only have gone because a new attempt
    // began, not because one succeeded.
    const pending = deferred();
    controller.behaviour.activate = () => pending.promise;
    await userEvent.click(manualButton());
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    pending.resolve();
  });

  it('starts nothing from the keyboard action key in either field', async () => {
    const { controller } = await mountActivation();
    await userEvent.fill(codeField(), 'KVX-1');
    // The code field still has the focus from fill, so the first Enter goes there; the click then
    // moves the focus to the URL field for the second.
    await userEvent.keyboard('{Enter}');
    await userEvent.click(urlField());
    await userEvent.keyboard('{Enter}');
    expect(controller.operations()).toEqual([]);
  });

  it('keeps the error line while the person types', async () => {
    await mountActivation();
    // Clicking with an empty code is the shortest way to an error line, as it needs no controller
    // behaviour.
    await userEvent.click(manualButton());
    await userEvent.fill(codeField(), 'KVX-1');
    await expect.element(page.getByRole('alert')).toBeVisible();
  });

  it('after linking and unlinking shows an empty code, no error and the last URL', async () => {
    const { controller, root } = await mountActivation();
    // The fake links the device by setting a token during the activation; the root screen answers
    // the token by showing the home view.
    controller.behaviour.activate = () => controller.update({ deviceToken: 'tok' });
    await userEvent.fill(urlField(), 'https://nova.example');
    await userEvent.fill(codeField(), 'KVX-1');
    await userEvent.click(manualButton());
    // Waits until the home view is there before unlinking. Otherwise the checks below could be met
    // by the old activation view and not by the one shown after the unlinking.
    await expect.poll(() => root.shadowRoot!.querySelector('intercom-home-view')).not.toBeNull();

    controller.update({ deviceToken: null });
    await expect.element(urlField()).toHaveValue('https://nova.example');
    await expect.element(codeField()).toHaveValue('');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('stays, with the code cleared and the buttons enabled, when activation gives no token', async () => {
    const { root, activate } = await mountActivation();
    await userEvent.fill(codeField(), 'KVX-1');
    await userEvent.click(manualButton());
    // The emptied code marks the end of the attempt, so it is awaited first and the plain checks
    // after it can read the page at once. The view staying shows that the token decides the
    // switch, not the activation having finished.
    await expect.element(codeField()).toHaveValue('');
    expect(root.shadowRoot!.querySelector('intercom-activation-view')).not.toBeNull();
    expect(activate().disabled).toBe(false);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });
});

describe('the QR flow of the activation view', () => {
  // A row holds its name, the scanned text, the URL expected afterwards and the argument lists of
  // the expected activations. A bare text such as KVX-QR2 counts as a token without a URL, so the
  // typed URL goes with it.
  it.each([
    [
      'a URL and a token fills both and activates without a tap',
      '{"apiUrl":"https://qr.example","activationToken":"KVX-QR1"}',
      'https://qr.example',
      [['KVX-QR1', 'https://qr.example']],
    ],
    [
      'a URL only replaces the URL and activates nothing',
      '{"type":"KESTRAVA_TERMINAL","apiUrl":"https://qr.example"}',
      'https://qr.example',
      [],
    ],
    [
      'a token only keeps the URL, fills the code and activates',
      'KVX-QR2',
      'https://typed.example',
      [['KVX-QR2', 'https://typed.example']],
    ],
    [
      'empty fields change nothing',
      '{"type":"KESTRAVA_TERMINAL","apiUrl":"","activationToken":""}',
      'https://typed.example',
      [],
    ],
  ])('a result with %s', async (_name, payload, url, activations) => {
    const { controller, root } = await mountActivation();
    root.scanQrCode = async () => IntercomQrResult.parse(payload);
    // Both fields get recognisable values first, so that a kept value can be told from a replaced
    // one.
    await userEvent.fill(urlField(), 'https://typed.example');
    await userEvent.fill(codeField(), 'typed code');
    await userEvent.click(scanButton());

    await expect.element(urlField()).toHaveValue(url);
    await expect.poll(() => controller.calls.map((call) => call.args)).toEqual(activations);
    // An activation that went through clears the code, so the field is empty in the two rows that
    // activate; in the other two "typed code" must survive.
    await expect.element(codeField()).toHaveValue(activations.length > 0 ? '' : 'typed code');
  });

  it('leaving the scanner without a result changes nothing', async () => {
    const { controller, root } = await mountActivation();
    let opened = 0;
    // null stands for a scanner left without a result, as opposed to a parsed result whose fields
    // are empty.
    root.scanQrCode = async () => {
      opened++;
      return null;
    };
    await userEvent.fill(codeField(), 'typed code');
    await userEvent.click(scanButton());
    expect(opened).toBe(1);
    await expect.element(codeField()).toHaveValue('typed code');
    // Nothing was typed here, so this is the starting URL given by the root screen; the view's own
    // default is an empty string.
    await expect.element(urlField()).toHaveValue('https://intercom.kestrava.com.br');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(controller.operations()).toEqual([]);
  });
});
