/*
 * Covers the inbox at two levels. `admitShare` is tested as a pure decision over lists of waiting
 * shares, with blobs that only claim a size, so large files cost no memory. `SharedTxtInbox` is
 * then tested with small real blobs in a fake IndexedDB, where the same caps must hold across
 * stored entries and overlapping calls.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  admitShare,
  MAX_WAITING_SHARE_BYTES,
  MAX_WAITING_SHARES,
  type SharedTxtEntry,
  SharedTxtInbox,
} from './shared_txt_inbox.ts';

const MiB = 1024 * 1024;

/** A share of `mib` MiB (a blob that only claims its size), from the user or not. */
function entry(name: string, mib: number, fromUser: boolean | undefined): SharedTxtEntry {
  // `admitShare` reads nothing from a blob but `size`, so a bare object is enough. Such an entry
  // is not meant for the store.
  const blob = { size: mib * MiB } as Blob;
  return { name, type: 'text/plain', sizeBytes: mib * MiB, receivedAt: 0, blob, fromUser };
}
const user = (name: string, mib = 1) => entry(name, mib, true);
const other = (name: string, mib = 1) => entry(name, mib, false);

describe('admitShare', () => {
  // `drop` holds indexes into the waiting list as passed in. With 60 + 60 MiB waiting and 60
  // incoming, the sum is 180; dropping index 0 leaves 120, which fits. The refusal at 100 + 40
  // rests on bytes alone, so these cases need a byte cap of at least 120 and below 140 MiB.
  it.each<[string, SharedTxtEntry[], SharedTxtEntry, { admit: boolean; drop: number[] }]>([
    ['a share into an empty inbox', [], user('a'), { admit: true, drop: [] }],
    ['the largest file the app takes', [], user('a', 100), { admit: true, drop: [] }],
    ['one share another site made', [], other('a'), { admit: true, drop: [] }],
    ['a second share another site made', [other('a')], other('b'), { admit: false, drop: [] }],
    [
      'an old entry that does not say where it came from, then another site',
      [entry('old', 1, undefined)],
      other('b'),
      { admit: false, drop: [] },
    ],
    [
      'a share past the count',
      Array.from({ length: MAX_WAITING_SHARES }, (_, i) => user(`u${i}`)),
      user('late'),
      { admit: false, drop: [] },
    ],
    [
      "a user's share past the count, making room",
      [user('u0'), other('o1'), user('u2'), user('u3')],
      user('late'),
      { admit: true, drop: [1] },
    ],
    [
      "a user's large share past the bytes, making room",
      [other('o0', 60), user('u1', 60)],
      user('big', 60),
      { admit: true, drop: [0] },
    ],
    [
      'a large share past the bytes with only shares of the user waiting',
      [user('u0', 60), user('u1', 40)],
      user('big', 60),
      { admit: false, drop: [] },
    ],
    [
      "another site's share past the bytes",
      [user('u0', 100)],
      other('o', 40),
      { admit: false, drop: [] },
    ],
  ])('%s', (_label, waiting, incoming, expected) => {
    expect(admitShare(waiting, incoming)).toEqual(expected);
  });

  it('counts a share kept without its bytes by its count only', () => {
    // Bytes are counted from the blob, not from `sizeBytes`, so this entry adds 0 and the 100 MiB
    // share still fits.
    const sizeOnly: SharedTxtEntry = { ...user('huge'), sizeBytes: 900 * MiB, blob: null };
    expect(admitShare([sizeOnly], user('a', 100))).toEqual({ admit: true, drop: [] });
    expect(MAX_WAITING_SHARE_BYTES).toBeGreaterThanOrEqual(100 * MiB);
  });
});

/**
 * Each inbox gets a new database name, so entries from one test cannot use up the caps of another.
 */
let databases = 0;
const freshInbox = () => new SharedTxtInbox(`inbox-test-${++databases}`);
const file = (name: string, text: string, fromUser: boolean): SharedTxtEntry => {
  const blob = new Blob([text]);
  return { name, type: 'text/plain', sizeBytes: blob.size, receivedAt: 0, blob, fromUser };
};

describe('SharedTxtInbox.put', () => {
  it('keeps what fits, drops what another site sent to make room for the user, refuses the rest', async () => {
    const inbox = freshInbox();
    expect(await inbox.put(file('其他网站.txt', 'x', false))).toBe(true);
    expect(await inbox.put(file('又一个.txt', 'x', false))).toBe(false);
    // One share not from the user already waits, so three more fill the count of four.
    for (let i = 0; i < MAX_WAITING_SHARES - 1; i++) {
      expect(await inbox.put(file(`用户${i}.txt`, 'x', true))).toBe(true);
    }
    // The fifth share gets in by dropping 其他网站.txt. After that only the user's shares wait, so the
    // next one finds nothing to drop and is refused.
    expect(await inbox.put(file('最后.txt', 'x', true))).toBe(true);
    expect(await inbox.put(file('太多.txt', 'x', true))).toBe(false);
    const names: string[] = [];
    // Draining stops at the null that `take` returns for an empty inbox; the names come out in
    // arrival order.
    for (let taken = await inbox.take(); taken; taken = await inbox.take()) names.push(taken.name);
    expect(names).toEqual(['用户0.txt', '用户1.txt', '用户2.txt', '最后.txt']);
  });

  it('lets only the cap in when shares arrive at the same moment', async () => {
    const inbox = freshInbox();
    // All six puts start before any finishes. Each reads and adds within one read-write
    // transaction, so the later ones see the first entry and hit the cap of one.
    const kept = await Promise.all(
      Array.from({ length: 6 }, (_, i) => inbox.put(file(`并发${i}.txt`, 'x', false))),
    );
    expect(kept.filter(Boolean)).toHaveLength(1);
    expect(await inbox.count()).toBe(1);
  });
});
