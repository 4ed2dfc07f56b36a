// A view follows its controller only while it is on the page, however its last update was queued.
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { describe, expect, it } from 'vitest';
import { ControllerSubscription } from './controller-subscription.ts';
import { IntercomRootScreen } from './intercom-root-screen.ts';
import { FakeController } from './testing/fake-controller.ts';
import { mount } from './testing/mount.ts';

/**
 * The smallest view that uses the subscription: it follows a controller, which may be null at
 * first, and counts its finished updates.
 */
@customElement('subscription-probe')
class SubscriptionProbe extends LitElement {
  @property({ attribute: false }) controller: FakeController | null = null;
  /**
   * A plain field on purpose. As a reactive property, the increment in updated() would request
   * another update each time and the probe would go on without end.
   */
  updates = 0;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override render() {
    return html`${this.updates}`;
  }

  override updated(): void {
    this.updates++;
  }
}

describe('a view that leaves the page', () => {
  it('with an update still queued is not subscribed again by it', async () => {
    const controller = new FakeController();
    const probe = new SubscriptionProbe();
    probe.controller = controller;
    await mount(probe);
    expect(controller.listenerCount).toBe(1);

    controller.notify(); // queues an update
    // The removal is synchronous while the update waits in a microtask, so that update runs when
    // the probe is already off the page.
    probe.remove();
    await probe.updateComplete;
    expect(controller.listenerCount).toBe(0);

    // The count is taken after the late update has finished, so any further increase could only
    // come from the second notification.
    const updates = probe.updates;
    controller.notify();
    await probe.updateComplete;
    expect(probe.updates).toBe(updates);
  });

  it('given a controller while off the page follows it once it is back', async () => {
    const first = new FakeController();
    const second = new FakeController();
    const probe = new SubscriptionProbe();
    probe.controller = first;
    await mount(probe);
    probe.remove();
    // Lit also runs updates for an element that is off the page, so this change does cause one; it
    // must not subscribe to either controller.
    probe.controller = second;
    await probe.updateComplete;
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 0]);

    // Coming back has to subscribe to the controller set meanwhile, not to the one followed
    // before.
    document.body.append(probe);
    await probe.updateComplete;
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
    probe.remove();
  });

  it('the call view that a call end takes away leaves no listener behind, call after call', async () => {
    const controller = new FakeController({ deviceToken: 'tok' });
    const root = new IntercomRootScreen();
    root.controller = controller;
    await mount(root);
    // The baseline is measured and not assumed to be 0, because views that stay on the page keep
    // their own listeners.
    const atHome = controller.listenerCount;
    // Five rounds make an error add up: one listener left per call would end at atHome + 5.
    for (let call = 0; call < 5; call++) {
      controller.update({ inCall: true });
      await root.updateComplete;
      controller.update({ inCall: false }); // the same notification reaches the call view, then the root removes it
      await root.updateComplete;
      // A timer runs after the queued microtasks, so late updates of the removed call view are
      // over before the next round or the final count.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(controller.listenerCount).toBe(atHome);
  });
});
