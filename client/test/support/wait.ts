/** A pause in real time, for the server's answers; the app's own timers may run on a manual clock. */
export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits in real time until `condition` holds, or fails after `ms` naming what it waited for; the default
 * leaves room for a machine that runs other tests too.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 10_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await realSleep(5);
  }
}
