import { describe, expect, it } from 'vitest';
import { createBrowserWakeLock } from './browser-wake-lock.ts';

class FakeSentinel {
  released = false;
}

/** A page whose visibility the test switches, and a wake lock API that records each request. */
function fakePage() {
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = 'visible';
  const sentinels: FakeSentinel[] = [];
  const wakeLock = {
    request: async () => {
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return sentinel as unknown as WakeLockSentinel;
    },
  };
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  return { page, wakeLock, sentinels, show };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser wake lock', () => {
  it('asks again each time the page comes back after the browser dropped the lock', async () => {
    const { page, wakeLock, sentinels, show } = fakePage();
    const lock = createBrowserWakeLock({ wakeLock, document: page });
    await lock.enable();
    expect(sentinels).toHaveLength(1);

    show('visible');
    await settle();
    expect(sentinels).toHaveLength(1);

    show('hidden');
    sentinels[0]!.released = true;
    await settle();
    expect(sentinels).toHaveLength(1);
    show('visible');
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it('reports a refusal and tries again on the next return to the page', async () => {
    const { page, show } = fakePage();
    let requests = 0;
    const lock = createBrowserWakeLock({
      wakeLock: {
        request: async () => {
          requests++;
          if (requests === 1) throw new DOMException('not allowed', 'NotAllowedError');
          return new FakeSentinel() as unknown as WakeLockSentinel;
        },
      },
      document: page,
    });
    await expect(lock.enable()).rejects.toThrow('not allowed');
    show('visible');
    await settle();
    expect(requests).toBe(2);
    show('visible');
    await settle();
    expect(requests).toBe(2);
  });

  it('fails with a readable text where the browser has no wake lock', async () => {
    const { page } = fakePage();
    await expect(createBrowserWakeLock({ document: page }).enable()).rejects.toThrow('Screen Wake Lock');
  });
});
