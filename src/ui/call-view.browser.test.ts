/*
 * Mounts the call view alone, without the root screen, on a fake controller that is already in a
 * call. Tests set the controller's fields at the start or change them later, let the view render
 * again after a notification, and read the result from the page or from computed styles. Button
 * tests go the other way and check which operations reached the controller. One canvas stream,
 * shared by the tests that need it, plays the operator's video.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CallView } from './call-view.ts';
import { FakeController, fakeRtcStream } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

// A real stream with a video track, as the operator's would be.
const canvas = document.createElement('canvas');
// The canvas gets its context and a first painting before it is captured, since some browsers
// refuse to capture a canvas that has no context.
canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
const operatorStream = canvas.captureStream(5);
// The tests share the stream, so its tracks are stopped after the last one and not after each.
afterAll(() => {
  for (const track of operatorStream.getTracks()) track.stop();
});

/**
 * The given fields are spread last, so a test can override the two defaults as well as add to
 * them.
 */
async function mountCall(fields: Partial<FakeController> = {}) {
  const controller = new FakeController({ deviceToken: 'tok', inCall: true, ...fields });
  const view = new CallView();
  view.controller = controller;
  await mount(view);
  return { controller, view, banner: () => view.shadowRoot!.querySelector<HTMLElement>('#banner')! };
}

/**
 * The view decides by the renderer's srcObject but plays its mediaStream, so the fake gets both a
 * source and a real stream. This does not notify: the caller has to call notify() or update()
 * afterwards for the view to notice.
 */
function attach(controller: FakeController) {
  controller.remoteRenderer.setSource(fakeRtcStream);
  controller.remoteRenderer.mediaStream = operatorStream;
}

const muteButton = (name: string) => page.getByRole('button', { name });

describe('the call view', () => {
  // Computed colours come back in rgb() form, so the banner's #1b6b35 is written here as 27, 107,
  // 53.
  it.each([
    // Near-black: the scheme's on-surface.
    ['white while the call is being set up', false, 'rgb(255, 255, 255)', 'rgb(25, 28, 32)'],
    ['green once the media path is up', true, 'rgb(27, 107, 53)', 'rgb(255, 255, 255)'],
  ])('shows the status banner %s', async (_name, callConnected, background, colour) => {
    const { banner } = await mountCall({ callConnected, statusText: 'Chamando a central...' });
    await expect.element(page.getByRole('status')).toHaveTextContent('Chamando a central...');
    const style = getComputedStyle(banner());
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe(colour);
  });

  it('shows a long status text whole, wrapping, as text', async () => {
    // Thirty repetitions give 180 characters, far more than one line of the banner holds, and the
    // tags at the start show whether the text is treated as HTML.
    const statusText = `<b>Central</b> ${'muito '.repeat(30)}longa`;
    const { banner } = await mountCall({ statusText });
    await expect.element(page.getByRole('status')).toHaveTextContent(statusText);
    expect(banner().querySelector('b')).toBeNull();
    // A scroll width above the client width would mean that text sticks out sideways instead of
    // wrapping.
    expect(banner().scrollWidth).toBeLessThanOrEqual(banner().clientWidth);
  });

  // The first three rows each lack exactly one of the three conditions for the video, and the last
  // has them all, so dropping any of the conditions makes a row fail.
  it.each([
    ['no video in the stream', { remoteHasVideo: false, operatorVideoEnabled: true }, true, false],
    ['video not announced', { remoteHasVideo: true, operatorVideoEnabled: false }, true, false],
    ['no stream attached yet', { remoteHasVideo: true, operatorVideoEnabled: true }, false, false],
    ['everything in place', { remoteHasVideo: true, operatorVideoEnabled: true }, true, true],
  ])('with %s shows the video: %s', async (_name, fields, attached, video) => {
    const { controller, view } = await mountCall({ callConnected: true, ...fields });
    if (attached) attach(controller);
    // Attaching alone does not tell the view anything, so the notification is sent by hand, also
    // in the row without a stream.
    controller.notify();
    await view.updateComplete;
    const shown = view.shadowRoot!.querySelector('video');
    if (video) {
      expect(shown?.srcObject).toBe(operatorStream);
      expect(shown?.muted).toBe(true);
      expect(getComputedStyle(shown!).objectFit).toBe('cover');
      await expect.element(page.getByText('Em que posso ajudar?')).not.toBeInTheDocument();
    } else {
      expect(shown).toBeNull();
      await expect.element(page.getByText('Em que posso ajudar?')).toBeVisible();
    }
  });

  it('follows the operator switching the video on and off, and the placeholder follows the connection', async () => {
    const { controller, view } = await mountCall({ remoteHasVideo: true });
    await expect.element(page.getByText('Aguardando operador da central...')).toBeVisible();
    // The stream is attached before update(), so the render that follows already finds all three
    // conditions met.
    attach(controller);
    controller.update({ callConnected: true, operatorVideoEnabled: true });
    await expect.poll(() => view.shadowRoot!.querySelector('video')).not.toBeNull();
    // The stream stays attached and still has its video track; the withdrawn announcement alone
    // must bring the placeholder back.
    controller.update({ operatorVideoEnabled: false });
    await expect.element(page.getByText('Em que posso ajudar?')).toBeVisible();
    expect(view.shadowRoot!.querySelector('video')).toBeNull();
  });

  it('mute shows "Silenciar Mic" with a microphone, then "Microfone Mudo" with a crossed one', async () => {
    const { controller, view } = await mountCall();
    // The fake has to flip micMuted itself, because the view keeps no muted state of its own and
    // shows what the controller says.
    controller.behaviour.toggleMute = () => controller.update({ micMuted: !controller.micMuted });
    const iconName = () => view.shadowRoot!.querySelector('#mute md-icon')?.getAttribute('data-icon');
    expect(iconName()).toBe('mic');

    await userEvent.click(muteButton('Silenciar Mic'));
    await expect.element(muteButton('Microfone Mudo')).toBeVisible();
    expect(iconName()).toBe('micOff');
    // Muting swaps one button element for another, so the second click looks the button up again
    // by its new name.
    await userEvent.click(muteButton('Microfone Mudo'));
    await expect.element(muteButton('Silenciar Mic')).toBeVisible();
    expect(iconName()).toBe('mic');
    expect(controller.operations()).toEqual(['toggleMute', 'toggleMute']);
  });

  it('"Encerrar" ends the call telling the server (the default), in red with white text', async () => {
    const { controller, view } = await mountCall();
    const hangUp = view.shadowRoot!.querySelector<HTMLElement>('#hang-up')!;
    // Reads the custom property because the visible red is painted inside the component's shadow
    // root, not on the host element. It is trimmed since a custom property's value may keep the
    // space after its colon.
    expect(getComputedStyle(hangUp).getPropertyValue('--md-filled-button-container-color').trim()).toBe(
      '#d32f2f',
    );
    await userEvent.click(page.getByRole('button', { name: 'Encerrar' }));
    // The empty argument list matters: the view passes nothing, so endCall runs with its default.
    expect(controller.calls).toEqual([{ operation: 'endCall', args: [] }]);
  });

  it('offers no hang-up for a call the central started: mute takes the whole row', async () => {
    const { view } = await mountCall({ centralInitiated: true });
    await expect.element(page.getByRole('button', { name: 'Encerrar' })).not.toBeInTheDocument();
    const mute = view.shadowRoot!.querySelector<HTMLElement>('#mute')!;
    const row = view.shadowRoot!.querySelector<HTMLElement>('.buttons')!;
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout widths.
    expect(mute.getBoundingClientRect().width).toBeCloseTo(row.getBoundingClientRect().width, 0);
  });

  it('shares the row equally when both buttons show', async () => {
    const { view } = await mountCall();
    // Both buttons have a flex basis of 0, so the length of their labels has no say: in a row of
    // 300 px with its 12 px gap each gets 144 px.
    const [mute, hangUp] = ['#mute', '#hang-up'].map((id) => view.shadowRoot!.querySelector(id)!);
    expect(mute!.getBoundingClientRect().width).toBeCloseTo(hangUp!.getBoundingClientRect().width, 0);
  });
});
