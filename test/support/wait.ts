/** Polls until `ready` holds, or fails with `failure` after `ms`. */
export async function waitFor(
  ready: () => boolean | Promise<boolean>,
  failure: string,
  ms = 10_000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > until) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
