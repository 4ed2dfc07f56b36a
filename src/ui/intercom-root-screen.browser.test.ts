/*
 * Runs the root screen in a real browser with a fake controller and follows it from controller
 * state to the view on the page. The first group changes the controller's fields and checks which
 * view is drawn, what the server URL field takes over, and that listeners end with the screen. The
 * second group opens the unlink dialog through the home view and leaves it by its buttons or by a
 * history step, checking what the controller was asked to do. View and dialog code loads on
 * demand, so the tests wait on `updateComplete` or poll instead of looking at once.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IntercomRootScreen } from './intercom-root-screen.ts';
import { deepQuery } from './testing/deep-query.ts';
import { FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

/**
 * The controller has to be in place before mounting, because choosing the first view already reads
 * its token.
 */
async function mountRoot(controller: FakeController) {
  const root = new IntercomRootScreen();
  root.controller = controller;
  return mount(root);
}

/**
 * The root draws the view ahead of the dialog, so the first element is the view even while the
 * dialog is open.
 */
function shownView(root: IntercomRootScreen): string | undefined {
  return root.shadowRoot?.firstElementChild?.tagName.toLowerCase();
}

describe('the root screen', () => {
  // The second row fixes the order of the checks: a missing token wins over a running call.
  it.each([
    ['no token', null, false, 'intercom-activation-view'],
    ['no token while a call is still on', null, true, 'intercom-activation-view'],
    ['a token, no call', 'tok', false, 'intercom-home-view'],
    ['a token and a call', 'tok', true, 'intercom-call-view'],
  ])('shows one view for %s', async (_name, deviceToken, inCall, view) => {
    const root = await mountRoot(new FakeController({ deviceToken, inCall }));
    expect(shownView(root)).toBe(view);
    // Its code is loaded on demand: once the screen reports itself updated, the view has drawn itself.
    expect(root.shadowRoot!.firstElementChild!.shadowRoot?.childElementCount).toBeGreaterThan(0);
    // Looks for all three tags, so a view left behind next to the chosen one would be noticed.
    const views = root.shadowRoot!.querySelectorAll(
      'intercom-activation-view, intercom-home-view, intercom-call-view',
    );
    expect(views).toHaveLength(1);
  });

  it('draws the view it is told to expect until told no more, then the one the state chooses', async () => {
    const controller = new FakeController({ apiBaseUrl: 'https://padrao.example' });
    const root = new IntercomRootScreen();
    root.controller = controller;
    // The state alone would choose the activation view here, so seeing the home view proves that
    // the expected one takes precedence.
    root.expectedView = 'home';
    await mount(root);
    expect(shownView(root)).toBe('intercom-home-view');

    // The controller has meanwhile read the stored link: no token, and the stored base URL.
    controller.update({ apiBaseUrl: 'https://loja.example' });
    // The URL field is filled on the first update without an expected view. It must therefore hold
    // the address from the update above and not the one the controller was created with.
    root.expectedView = null;
    await root.updateComplete;
    expect(shownView(root)).toBe('intercom-activation-view');
    await expect
      .element(page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' }))
      .toHaveValue('https://loja.example');
  });

  it('chooses the view afresh on every notification', async () => {
    const controller = new FakeController();
    const root = await mountRoot(controller);
    // The steps build on each other: after the call ends the token is still 'tok', which leads
    // back to the home view. The connection step changes a field that has no say in the choice, so
    // the call view must stay.
    const steps: Array<[Partial<FakeController>, string]> = [
      [{ deviceToken: 'tok' }, 'intercom-home-view'],
      [{ inCall: true }, 'intercom-call-view'],
      [{ socketConnected: true }, 'intercom-call-view'],
      [{ inCall: false }, 'intercom-home-view'],
      [{ deviceToken: null }, 'intercom-activation-view'],
    ];
    for (const [fields, view] of steps) {
      controller.update(fields);
      await root.updateComplete;
      expect(shownView(root), JSON.stringify(fields)).toBe(view);
    }
  });

  it('fills the server URL field from the controller once, when it starts', async () => {
    const controller = new FakeController({ apiBaseUrl: 'https://loja.example' });
    await mountRoot(controller);
    const field = page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' });
    await expect.element(field).toHaveValue('https://loja.example');
    // A later change must not reach the field, or it would overwrite what the user has typed there
    // meanwhile.
    controller.update({ apiBaseUrl: 'https://other.example' });
    await expect.element(field).toHaveValue('https://loja.example');
  });

  it('asks the host for the overlay state again each time the page is visible again, in any view', async () => {
    const controller = new FakeController({ deviceToken: 'tok', inCall: true });
    const root = await mountRoot(controller);
    // The event is only simulated; the root's handler also reads the page's real visibility state,
    // which has to be visible for the request to be made.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(controller.operations()).toEqual(['refreshNativeOverlayState']);
    expect(shownView(root)).toBe('intercom-call-view');

    // The listener sits on `document`, which outlives the element, so without its removal on
    // disconnect a second request would appear in the log.
    root.remove();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(controller.operations()).toEqual(['refreshNativeOverlayState']);
  });

  it('stops listening to the controller when it goes away', async () => {
    const controller = new FakeController();
    const root = await mountRoot(controller);
    expect(controller.listenerCount).toBeGreaterThan(0);
    root.remove();
    // Zero covers the drawn view as well as the root: both subscribe to the same controller, and
    // removing the root disconnects the view inside it.
    expect(controller.listenerCount).toBe(0);
  });
});

describe('the unlink dialog', () => {
  // Waits until the dialog is visible, because the tap first makes the root load the dialog's code
  // and only then draw it.
  async function openDialog() {
    const controller = new FakeController({ deviceToken: 'tok', terminalName: 'Caixa 1' });
    const root = await mountRoot(controller);
    await userEvent.click(page.getByRole('button', { name: 'Trocar Terminal via QR Code' }));
    const dialog = page.getByRole('dialog', { name: 'Desvincular Aparelho?' });
    await expect.element(dialog).toBeVisible();
    await expect
      .element(page.getByText('Isso desconectará este intercomunicador até escanear um novo QR Code.'))
      .toBeVisible();
    return { controller, root, dialog };
  }

  // Tells whether the element is still in the tree, not just hidden: the root takes it out when
  // the dialog reports that it has closed.
  const dialogElement = (root: IntercomRootScreen) => deepQuery(root.shadowRoot!, 'intercom-unlink-dialog');

  it('opens from the QR action of the home view, which never opens the scanner', async () => {
    const { root } = await openDialog();
    // The button's label speaks of a QR code, yet its action is to unlink, so no scanner page may
    // appear.
    expect(document.querySelector('qr-scanner-screen')).toBeNull();
    expect(dialogElement(root)).not.toBeNull();
  });

  it('"Cancelar" closes it and changes nothing', async () => {
    const { controller, root, dialog } = await openDialog();
    await userEvent.click(page.getByRole('button', { name: 'Cancelar' }));
    await expect.element(dialog).not.toBeInTheDocument();
    expect(controller.operations()).toEqual([]);
    expect(shownView(root)).toBe('intercom-home-view');
  });

  it('"Desvincular" closes it first, then unlinks', async () => {
    const { controller, root } = await openDialog();
    const openWhenUnlinking: boolean[] = [];
    // Runs at the very moment of unlinking, so it can record whether the dialog was still open
    // then. A dialog already taken out of the page counts as closed.
    controller.behaviour.resetActivation = () => {
      const md = deepQuery<HTMLElement & { open: boolean }>(root.shadowRoot!, 'md-dialog');
      openWhenUnlinking.push(md?.open ?? false);
      controller.update({ deviceToken: null });
    };
    await userEvent.click(page.getByRole('button', { name: 'Desvincular' }));
    await expect.poll(() => controller.operations()).toEqual(['resetActivation']);
    // A single `false` shows both that unlinking ran once and that the dialog had closed before
    // it.
    expect(openWhenUnlinking).toEqual([false]);
    await expect.poll(() => shownView(root)).toBe('intercom-activation-view');
    expect(dialogElement(root)).toBeNull();
  });

  it('is closed like "Cancelar" by the device back button', async () => {
    const { controller, root } = await openDialog();
    history.back();
    // `history.back()` returns before the browser has made the step, so the result has to be
    // polled for.
    await expect.poll(() => dialogElement(root)).toBeNull();
    expect(controller.operations()).toEqual([]);
  });

  it('stays open over a view change and its buttons still act', async () => {
    const { controller, root } = await openDialog();
    // The call replaces the home view that opened the dialog. The dialog survives because the root
    // draws it beside the view, with its own binding to the controller.
    controller.update({ inCall: true, centralInitiated: true });
    await root.updateComplete;
    expect(shownView(root)).toBe('intercom-call-view');
    await userEvent.click(page.getByRole('button', { name: 'Desvincular' }));
    await expect.poll(() => controller.operations()).toEqual(['resetActivation']);
  });
});
