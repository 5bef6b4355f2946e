import type { DBSchema } from 'idb';
import { IdbConnection } from './idb_connection.ts';

/**
 * Telling a share the user made from a post any site could make.
 *
 * The share target is an address any page can post a form to, and what the
 * service worker sees of such a post does not tell it apart from the system's
 * share sheet. Measured in Chromium for a POST navigation to the share target:
 * - Sec-Fetch-Site/-Mode/-User are not among the request's headers in the
 *   worker (they are added below it), so "none" (a navigation the browser
 *   started itself) cannot be seen.
 * - `request.referrer` is another site's address for a plain cross-site form,
 *   but empty when that page sets referrerpolicy "no-referrer" or
 *   "same-origin", just as for a navigation with no page behind it.
 * - The Origin header is the other site, or "null" under those same policies,
 *   from a sandboxed frame and for a navigation no page started alike.
 * - `FetchEvent.clientId` names the page that submitted the form, but a form
 *   with target "_blank" leaves it empty; `clients.get` finds the page only
 *   when it is one of this origin's own.
 * - A cross-site page posting into an iframe never reaches this worker: the
 *   frame is partitioned under the other site and goes straight to the server.
 *
 * So a share counts as the user's when the request carries this install's
 * share key, or when one of the app's own pages posted it. The key is random,
 * made once per install and kept by the worker, and the worker puts it into
 * the share target's address in the web app manifest it serves: the browser
 * reads the installed app's manifest through the worker (its fetch has
 * destination "manifest"), so the system share sheet posts to an address with
 * the key, which no other site can read. A post without it is kept, and the
 * app asks before importing it.
 */

export const SHARE_KEY_PARAM = 'key';
export const SHARE_KEY_DATABASE = 'vellora-share-key';
const STORE = 'key';
const CURRENT = 'current';

interface ShareKeySchema extends DBSchema {
  key: { key: string; value: string };
}

/** The manifest with `key` in its share target's address; anything else comes back as it was. */
export function manifestWithShareKey(manifest: unknown, key: string, origin: string): unknown {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return manifest;
  const target = (manifest as { share_target?: unknown }).share_target;
  if (typeof target !== 'object' || target === null || Array.isArray(target)) return manifest;
  const action = (target as { action?: unknown }).action;
  if (typeof action !== 'string') return manifest;
  const url = new URL(action, origin);
  url.searchParams.set(SHARE_KEY_PARAM, key);
  // Kept relative as written, so the manifest still reads the same on another host.
  const keyed = url.origin === origin ? url.pathname + url.search + url.hash : url.href;
  return { ...manifest, share_target: { ...target, action: keyed } };
}

/** Whether a share came from the user: it carries the install's key, or one of the app's pages posted it. */
export function isShareFromUser(args: {
  url: URL;
  key: string | null;
  postedByOwnPage: boolean;
}): boolean {
  if (args.postedByOwnPage) return true;
  const given = args.url.searchParams.get(SHARE_KEY_PARAM);
  return args.key !== null && args.key !== '' && given === args.key;
}

/** 128 random bits, as URL-safe text. */
function newShareKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This install's share key, made on first use; overlapping first uses agree on one. */
export class ShareKeyStore {
  private readonly connection: IdbConnection<ShareKeySchema>;
  private current: Promise<string> | null = null;

  constructor(databaseName: string = SHARE_KEY_DATABASE) {
    this.connection = new IdbConnection<ShareKeySchema>(databaseName, 1, (db) => {
      db.createObjectStore(STORE);
    });
  }

  key(): Promise<string> {
    this.current ??= this.load().catch((error: unknown) => {
      this.current = null;
      throw error;
    });
    return this.current;
  }

  private async load(): Promise<string> {
    const db = await this.connection.get();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    let key = await tx.store.get(CURRENT);
    if (key === undefined) {
      key = newShareKey();
      await tx.store.put(key, CURRENT);
    }
    await tx.done;
    return key;
  }
}
