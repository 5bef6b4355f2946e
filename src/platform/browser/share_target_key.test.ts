/*
 * Checks how the share key is written into a manifest, how an incoming share is judged by it, and
 * how it is stored. The first two groups call pure functions with a fixed origin. The last one
 * runs against the in-memory IndexedDB that `fake-indexeddb/auto` installs as globals, and uses
 * its own database names so that no other key is found there.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { isShareFromUser, manifestWithShareKey, ShareKeyStore } from './share_target_key.ts';

const origin = 'https://reader.example';
const manifest = {
  name: 'Vellora',
  share_target: { action: '/share-target', method: 'POST', params: { title: 'title' } },
};

describe('manifestWithShareKey', () => {
  it('puts the key into the share target address and leaves the rest alone', () => {
    expect(manifestWithShareKey(manifest, 'k1', origin)).toEqual({
      name: 'Vellora',
      share_target: { action: '/share-target?key=k1', method: 'POST', params: { title: 'title' } },
    });
    // The shared `manifest` constant must still hold the plain address: the function copies both
    // object levels instead of writing into its argument.
    expect(manifest.share_target.action).toBe('/share-target');
  });

  // The key is set rather than appended, so `key=old` is replaced while `from=x` stays. A full
  // address on the same origin comes back as path and query only.
  it.each([
    ['an address with a query', '/share-target?from=x', '/share-target?from=x&key=k1'],
    ['an address with a key already', '/share-target?key=old', '/share-target?key=k1'],
    ['a full address on this origin', `${origin}/share-target`, '/share-target?key=k1'],
  ])('handles %s', (_label, action, expected) => {
    const keyed = manifestWithShareKey({ share_target: { action } }, 'k1', origin) as {
      share_target: { action: string };
    };
    expect(keyed.share_target.action).toBe(expected);
  });

  it.each([
    ['a manifest without a share target', { name: 'x' }],
    ['a share target without an address', { share_target: { method: 'POST' } }],
    ['something that is not an object', ['share_target']],
    ['null', null],
  ])('returns %s unchanged', (_label, value) => {
    // `toBe` compares identity, so an equal copy would fail here.
    expect(manifestWithShareKey(value, 'k1', origin)).toBe(value);
  });
});

describe('isShareFromUser', () => {
  const at = (query: string) => new URL(`${origin}/share-target${query}`);
  // Columns: label, posted URL, the install's key (null when unreadable), whether an own page
  // posted it, expected verdict. An own page passes without a key.
  it.each<[string, URL, string | null, boolean, boolean]>([
    ["the share sheet, with this install's key", at('?key=k1'), 'k1', false, true],
    ["one of the app's own pages, without a key", at(''), 'k1', true, true],
    ['another site, without a key', at(''), 'k1', false, false],
    ['another site, guessing a key', at('?key=k2'), 'k1', false, false],
    ['another site, with an empty key', at('?key='), '', false, false],
    ['any post when the key could not be read', at('?key=k1'), null, false, false],
  ])('%s', (_label, url, key, postedByOwnPage, expected) => {
    expect(isShareFromUser({ url, key, postedByOwnPage })).toBe(expected);
  });
});

describe('ShareKeyStore', () => {
  it('makes one long random key per install and keeps it', async () => {
    const first = new ShareKeyStore('share-key-a');
    // Two instances share no cached promise, so their agreement comes from the read-write
    // transaction: the second one reads the key the first has put.
    const [a, b] = await Promise.all([first.key(), new ShareKeyStore('share-key-a').key()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(await new ShareKeyStore('share-key-a').key()).toBe(a);
    expect(await new ShareKeyStore('share-key-b').key()).not.toBe(a);
  });
});
