/**
 * Caps how many relayed requests may wait on the speech service at once, in
 * total and per client address. The caps are there to bound memory and
 * sockets, not to pace the app: they sit far above what the app sends (a few
 * requests at a time), so one client's stuck requests cannot starve another
 * client, and a request over a cap is refused at once instead of queued.
 */
export interface InflightLimits {
  readonly total: number;
  readonly perClient: number;
}

export const DEFAULT_INFLIGHT_LIMITS: InflightLimits = { total: 512, perClient: 64 };

export interface InflightLimiter {
  /** A release function when a slot was free, or null when a cap is reached. */
  acquire(client: string): (() => void) | null;
  readonly active: number;
}

export function createInflightLimiter(limits: InflightLimits): InflightLimiter {
  const perClient = new Map<string, number>();
  let active = 0;
  return {
    acquire(client) {
      const mine = perClient.get(client) ?? 0;
      if (active >= limits.total || mine >= limits.perClient) return null;
      active += 1;
      perClient.set(client, mine + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        active -= 1;
        const left = (perClient.get(client) ?? 1) - 1;
        if (left === 0) perClient.delete(client);
        else perClient.set(client, left);
      };
    },
    get active() {
      return active;
    },
  };
}
