/**
 * Waiting for the code under test to come to rest, whatever the shape of its
 * paths.
 *
 * The fakes the kits hand out (scripted speech replies, manual timers, a
 * player told when a file ends) never put anything on the event loop: a step
 * that waits on one of them stays parked until the test acts. Everything
 * else a step does is promise continuations and, at most, turns of the event
 * loop (`setImmediate`) that the code takes itself. So the code has come to
 * rest exactly when the loop has nothing left to run: no continuation is
 * queued and no immediate is pending.
 */

/** How many turns a step may take before `settle` gives up: far beyond any real path. */
const TURN_LIMIT = 10_000;

/**
 * Resolves once the event loop has nothing left to run, so that every chain
 * started so far has reached a wait only a fake (or the test) can end.
 * Throws when work keeps being queued past `TURN_LIMIT` turns (a loop that
 * never waits).
 */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < TURN_LIMIT; turn++) {
    // Inside an immediate's callback every continuation queued before it has
    // run (Node drains them between callbacks), and this immediate is no
    // longer counted: any other one still listed is work still to come.
    const idle = await new Promise<boolean>((resolve) =>
      setImmediate(() => resolve(!process.getActiveResourcesInfo().includes('Immediate'))),
    );
    if (idle) return;
  }
  throw new Error(`the code under test still queued work after ${TURN_LIMIT} turns`);
}

/**
 * Settles, then checks `condition`; fails with `what` when it does not hold.
 * For the waits a test names by what it expects to see.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  await settle();
  if (!condition()) throw new Error(`never came to pass: ${what}`);
}
