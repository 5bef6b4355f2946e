/*
 * Round-trips a three-clip plan through the encoder and decoder, and checks that a foreign
 * snapshot mark or a cut file gives null. The current encoder no longer writes version 1, so
 * versionOne builds those bytes by hand from the same texts and plan; both versions must decode to
 * an equal plan.
 */
import { describe, expect, it } from 'vitest';
import { testManifest } from '../../test/support/audiobook_test_kit.ts';
import { fnv1a } from '../core/fnv1a.ts';
import { AudiobookClip } from '../models/audiobook_manifest.ts';
import { decodePlanColumns, encodePlanColumns } from './audiobook_plan_columns.ts';

const MARK = { size: 100, modifiedMs: 5, head: 7 };
const T = new Date(2026, 3, 1, 9, 0, 0);
const DIR = '/documents/audiobooks/book-1/abc_冰糖_100_811c9dc5';
const texts = ['第一句。', '他说：“好。”', '第三句！'];

const plan = testManifest(
  texts.map(
    (text, i) =>
      new AudiobookClip({
        sentenceIndex: i,
        paragraphIndex: 0,
        text,
        status: i === 1 ? 'done' : 'pending',
        audioPath: i === 1 ? `${DIR}/sentence_000001.mp3` : null,
        updatedAt: T,
      }),
  ),
).toPacked();

/** The columns as the first version wrote them: indexes and every text, UTF-8. */
function versionOne(): Uint8Array {
  const n = texts.length;
  const textBytes = new TextEncoder().encode(texts.join(''));
  const head = new TextEncoder().encode(
    JSON.stringify({
      snapshot: MARK,
      header: {
        ...plan.header,
        createdAt: plan.header.createdAt.getTime(),
        updatedAt: plan.header.updatedAt.getTime(),
      },
      count: n,
      audioDirectory: DIR,
      audioPaths: [],
      errorMessages: [],
      textBytes: textBytes.length,
    }),
  );
  // Rounds up to a multiple of 8, so 3 becomes 8 and 45 becomes 48.
  const pad8 = (x: number) => (x + 7) & ~7;
  let ends = 0;
  // The order must match the order in which decodePlanColumns takes the columns, as nothing in the
  // bytes names them.
  const columns = [
    new Float64Array(n).fill(T.getTime()),
    Float64Array.from(texts, (_, i) => i),
    new Float64Array(n),
    Uint32Array.from(texts, (text) => {
      // Ends count UTF-16 units, not bytes: the texts end at 4, 11 and 15, though they fill 45
      // bytes of UTF-8. The decoder checks the last end against the decoded length.
      ends += text.length;
      return ends;
    }),
    Uint8Array.from([0, 2, 0]),
    Uint8Array.from([0, 1, 0]),
    textBytes,
  ];
  const at0 = pad8(12 + head.length);
  const bytes = new Uint8Array(columns.reduce((sum, c) => sum + pad8(c.byteLength), at0));
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x4c4f4356, true);
  view.setUint32(4, 1, true);
  view.setUint32(8, head.length, true);
  bytes.set(head, 12);
  let at = at0;
  for (const column of columns) {
    bytes.set(new Uint8Array(column.buffer), at);
    at += pad8(column.byteLength);
  }
  return bytes;
}

describe('manifest.columns', () => {
  it('holds the clips’ state and the hashes of their texts, not the texts', () => {
    const bytes = encodePlanColumns(plan, MARK);
    expect(new TextDecoder().decode(bytes)).not.toContain('第一句');
    expect(decodePlanColumns(bytes, MARK)).toEqual(plan);
    expect(decodePlanColumns(bytes, { ...MARK, head: 8 })).toBeNull();
    // The last column is 3 bytes padded to 8, so cutting 8 removes it whole; cutting 5 or fewer
    // would take only padding.
    expect(decodePlanColumns(bytes.slice(0, bytes.length - 8), MARK)).toBeNull();
  });

  it('of the first version, with every text, still read: as the hashes of those texts', () => {
    const read = decodePlanColumns(versionOne(), MARK);
    expect(read).toEqual(plan);
    // Hashing the texts directly checks the decoder's slicing by text ends without relying on
    // `plan`.
    expect(Array.from(read?.clips.textHash ?? [])).toEqual(texts.map((text) => fnv1a(text)));
  });
});
