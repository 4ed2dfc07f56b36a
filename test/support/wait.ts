// Waiting outside Vitest (the real parts' set-up, the bench), where vi.waitFor and expect.poll are not there.

/**
 * Polls `read` every `everyMs` until it gives a value other than null; after `ms` it fails with
 * `failure` ("timed out waiting for …" unless given whole by waitFor).
 */
export async function valueWithin<T>(
  read: () => T | null | Promise<T | null>,
  what: string,
  ms = 10_000,
  everyMs = 20,
  failure = `timed out waiting for ${what}`,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > until) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Polls until `ready` holds, or fails with `failure` after `ms`. */
export async function waitFor(
  ready: () => boolean | Promise<boolean>,
  failure: string,
  ms = 10_000,
): Promise<void> {
  await valueWithin(async () => ((await ready()) ? true : null), failure, ms, 20, failure);
}
