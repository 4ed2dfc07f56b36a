/*
 * Checks the home view in a real browser against a fake controller, whose fields stand for the
 * state the host has reported and whose log records what the view asked for. A test mounts the
 * view with chosen fields, taps through the page like a user, then compares the log and the drawn
 * result. State changes go through `controller.update`, so the redraws also exercise the view's
 * subscription to its controller. The switch tests rest on one rule: a tap only sends a request,
 * and the switch moves when the controller's flag does.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HomeView } from './home-view.ts';
import { deferred, FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

/**
 * The controller is set before mounting because the first render reads its fields without a null
 * check. `fields` is spread last, so a test can override the token too.
 */
async function mountHome(fields: Partial<FakeController> = {}) {
  const controller = new FakeController({ deviceToken: 'tok', ...fields });
  const view = new HomeView();
  view.controller = controller;
  await mount(view);
  // Both helpers query on the call, so they return the element drawn at that moment and not one
  // kept from an earlier state.
  const bubbleSwitch = () => view.shadowRoot!.querySelector<HTMLInputElement>('input[role="switch"]')!;
  const status = () => view.shadowRoot!.querySelector<HTMLElement>('#status')!;
  return { controller, view, bubbleSwitch, status };
}

const permissionButton = () => page.getByRole('button', { name: 'Permitir Sobrepor a Outros Apps' });
const bubble = () => page.getByRole('switch', { name: 'Ícone Flutuante Sobreposto (Modo Totem)' });

describe('the home view', () => {
  it.each([
    ['the terminal name', 'Caixa 3 <i>da</i> Loja', 'Caixa 3 <i>da</i> Loja'],
    ['"Intercom" when the name is missing', null, 'Intercom'],
  ])('shows %s in the top bar, as text', async (_name, terminalName, title) => {
    const { view } = await mountHome({ terminalName });
    await expect.element(page.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    // Matching text alone would not prove that the name was escaped; the missing `<i>` element
    // shows that the tags stayed plain characters.
    expect(view.shadowRoot!.querySelector('h1 i')).toBeNull();
  });

  it.each([
    ['up, with the default direction', true, 'TOTEM', 'connected', 'Conectado em segundo plano (TOTEM)'],
    ['up, with another direction', true, 'INTERCOM', 'connected', 'Conectado em segundo plano (INTERCOM)'],
    ['down', false, 'TOTEM', 'reconnecting', 'Reconectando ao servidor...'],
  ])('shows the connection %s', async (_name, socketConnected, direction, look, text) => {
    const { status } = await mountHome({ socketConnected, direction });
    await expect.element(page.getByRole('status')).toHaveTextContent(text);
    expect(status().classList.contains(look)).toBe(true);
  });

  // Nobody assigns `view.controller` again here, so the redraw can only come from the controller's
  // notification.
  it('turns amber by itself when the connection drops, and green again', async () => {
    const { controller, status } = await mountHome({ socketConnected: true });
    controller.update({ socketConnected: false });
    await expect.element(page.getByRole('status')).toHaveTextContent('Reconectando ao servidor...');
    // The computed colour shows that the class really reaches a style rule: #fff1d6 is rgb(255,
    // 241, 214), and the green #e3f4e6 below is rgb(227, 244, 230).
    expect(getComputedStyle(status()).backgroundColor).toBe('rgb(255, 241, 214)');
    controller.update({ socketConnected: true });
    await expect.element(page.getByRole('status')).toHaveTextContent('Conectado em segundo plano (TOTEM)');
    expect(getComputedStyle(status()).backgroundColor).toBe('rgb(227, 244, 230)');
  });

  it('starts a help call from the big button, also while the connection is down', async () => {
    const { controller } = await mountHome({ socketConnected: false });
    // A pattern is used because the button's accessible name joins its title and its subtitle.
    const help = page.getByRole('button', { name: /Falar com o Suporte/ });
    await expect.element(page.getByText('Atendimento ao vivo por voz')).toBeVisible();
    await userEvent.click(help);
    expect(controller.operations()).toEqual(['startHelpCall']);
  });

  it('shows the permission button exactly while the permission is missing, and it asks for it', async () => {
    const { controller } = await mountHome({ canDrawOverlays: false });
    await userEvent.click(permissionButton());
    expect(controller.operations()).toEqual(['requestOverlayPermission']);
    controller.update({ canDrawOverlays: true });
    await expect.element(permissionButton()).not.toBeInTheDocument();
    await expect.element(bubble()).toBeEnabled();
    controller.update({ canDrawOverlays: false });
    await expect.element(permissionButton()).toBeVisible();
    // The switch stays enabled without the permission on purpose: tapping it is a second way to
    // ask for the permission.
    await expect.element(bubble()).toBeEnabled();
  });
});

describe('the bubble switch', () => {
  it('switched on without the permission only asks for it and stays off', async () => {
    const { controller, bubbleSwitch } = await mountHome({ canDrawOverlays: false });
    await userEvent.click(bubble());
    expect(controller.operations()).toEqual(['requestOverlayPermission']);
    expect(bubbleSwitch().checked).toBe(false);
    await expect.element(bubble()).not.toBeChecked();
  });

  it('switched on with the permission asks the host and follows its answer, not the tap', async () => {
    const { controller, bubbleSwitch } = await mountHome({ canDrawOverlays: true });
    // Holding the answer open gives the test a moment between the tap and the host's reply, in
    // which the switch must still be off.
    const answer = deferred<boolean>();
    controller.behaviour.toggleFloatingBubble = () => answer.promise;
    await userEvent.click(bubble());
    expect(controller.calls).toEqual([{ operation: 'toggleFloatingBubble', args: [true] }]);
    expect(bubbleSwitch().checked).toBe(false);

    // The flag is what moves the switch; the view does not use the resolved value.
    controller.update({ floatingBubbleEnabled: true });
    answer.resolve(true);
    await expect.element(bubble()).toBeChecked();
  });

  it('stays where it was when the host refuses', async () => {
    const { controller, bubbleSwitch } = await mountHome({ canDrawOverlays: true });
    controller.behaviour.toggleFloatingBubble = () => {
      // An update without fields reports an unchanged flag, so the switch has to be off after a
      // redraw as well.
      controller.update({});
      return false;
    };
    await userEvent.click(bubble());
    await userEvent.click(bubble());
    // Both taps ask for `true`, because the wanted value is the opposite of the flag, which is
    // still false.
    expect(controller.calls.map((call) => call.args)).toEqual([[true], [true]]);
    expect(bubbleSwitch().checked).toBe(false);
  });

  // Only switching on needs the permission, so both rows must send the same request with `false`.
  it.each([
    ['with', true],
    ['without', false],
  ])('switched off %s the permission asks the host to switch it off', async (_name, canDrawOverlays) => {
    const { controller } = await mountHome({ canDrawOverlays, floatingBubbleEnabled: true });
    controller.behaviour.toggleFloatingBubble = () => controller.update({ floatingBubbleEnabled: false });
    await expect.element(bubble()).toBeChecked();
    await userEvent.click(bubble());
    expect(controller.calls).toEqual([{ operation: 'toggleFloatingBubble', args: [false] }]);
    await expect.element(bubble()).not.toBeChecked();
  });
});
