/*
 * Checks how a manifest is written and read back, what its derived values give, and that the two
 * readers of a packed plan agree. There are two stored forms: `toJson` gives one record per clip
 * with its text, while `encode` gives columns without texts, which can be read just with the
 * sentences supplied. Reading follows one rule throughout: a missing member takes its default, a
 * member of the wrong type is refused. The last group feeds the same text to `decodePackedPlan`
 * and to the codec route and compares the outcomes, failures included.
 */
import { describe, expect, it } from 'vitest';
import { testManifest } from '../../test/support/audiobook_test_kit.ts';
import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../core/json_codec.ts';
import {
  AudiobookClip,
  AudiobookManifest,
  type AudiobookManifestFields,
  clipStatusFromName,
  decodePackedPlan,
  jobStatusFromName,
  jobStatusPosition,
  readPackedPlan,
} from './audiobook_manifest.ts';

/**
 * Months count from 0, so 4 is May. The milliseconds, 123 and 5, show whether the text keeps three
 * digits (`.005`).
 */
const t1 = new Date(2024, 4, 7, 21, 13, 45, 123);
const t2 = new Date(2024, 4, 8, 8, 0, 0, 5);

/**
 * Two sentences share a paragraph here, so clips 0 and 1 are in paragraph 0 and clip 2 in
 * paragraph 1. A done clip has no audio path unless the test gives one.
 */
function clip(index: number, fields: Partial<ConstructorParameters<typeof AudiobookClip>[0]> = {}) {
  return new AudiobookClip({
    sentenceIndex: index,
    paragraphIndex: Math.floor(index / 2),
    text: `第${index}句。`,
    status: 'pending',
    updatedAt: t1,
    ...fields,
  });
}

/**
 * The cast lets a test pass loosely typed members, so the compiler does not check their values
 * against the manifest's fields.
 */
function manifest(clips: AudiobookClip[], fields: Partial<JsonObject> = {}): AudiobookManifest {
  return testManifest(clips, {
    createdAt: t1,
    updatedAt: t2,
    ...(fields as Partial<AudiobookManifestFields>),
  });
}

/**
 * The cast checks nothing at run time; callers pass text whose top level is an object.
 */
function decodeObject(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

describe('AudiobookManifest JSON', () => {
  it('writes every key in file order, speed with a fraction, indexes as integers', () => {
    const text = encodeJson(
      manifest([clip(0, { status: 'done', audioPath: '/documents/a.mp3' }), clip(1)]).toJson(),
    );
    // Compared as text, because parsing would hide what matters here: the order of the keys and
    // `1.0` as against `1`. The times carry no zone offset, matching dates made in local time.
    expect(text).toBe(
      '{"bookId":"book-1","planId":"abc_冰糖_100_811c9dc5","textVersionHash":"abc","voiceId":"冰糖",' +
        '"voiceName":"冰糖","playbackSpeed":1.0,"speedPrompt":"语速正常。","audioFormat":"mp3",' +
        '"status":"generating","statusMessage":null,"createdAt":"2024-05-07T21:13:45.123",' +
        '"updatedAt":"2024-05-08T08:00:00.005","clips":[' +
        '{"sentenceIndex":0,"paragraphIndex":0,"text":"第0句。","status":"done",' +
        '"audioPath":"/documents/a.mp3","errorMessage":null,"updatedAt":"2024-05-07T21:13:45.123"},' +
        '{"sentenceIndex":1,"paragraphIndex":0,"text":"第1句。","status":"pending",' +
        '"audioPath":null,"errorMessage":null,"updatedAt":"2024-05-07T21:13:45.123"}]}',
    );
  });

  it('encode() writes the header as the codec does and the clips as columns, without their texts', () => {
    // The second manifest holds what is easily lost in JSON: quotes, a backslash, a control
    // character and half of a surrogate pair.
    for (const m of [
      manifest([]),
      manifest(
        [
          clip(0, { text: '他说："走\\n吧"\u0001', errorMessage: '\ud800' }),
          clip(1, { status: 'done', audioPath: '/a.mp3', updatedAt: t2 }),
        ],
        { playbackSpeed: 0.75, statusMessage: '有 "1" 句失败' },
      ),
    ]) {
      const text = m.encode();
      const { clips: _clips, ...header } = m.toJson();
      // Cutting off the closing brace leaves the header as a plain prefix, so this also requires
      // `clips` to come last.
      expect(text.startsWith(encodeJson(header).slice(0, -1))).toBe(true);
      // This character occurs in the text of clip 0 and nowhere else in the manifest, so finding
      // it would mean that a sentence was written.
      expect(text).not.toContain('走');
      const decoded = decodeObject(text);
      expect((decoded.clips as JsonObject).count).toBe(m.clips.length);
      // Not an array: an earlier release takes the file for an unreadable plan
      // (and makes it again from its clip files), not for a plan of no clips.
      expect(Array.isArray(decoded.clips)).toBe(false);
      // Read back with the sentences it speaks (the book's), it is the same manifest.
      expect(AudiobookManifest.fromJson(decoded, m.clips.sentences)).toEqual(m);
      // Columns carry no texts, so without sentences the plan is refused instead of being read
      // with empty ones.
      expect(() => AudiobookManifest.fromJson(decoded)).toThrow(FormatException);
      // The first format, which earlier releases wrote, still reads.
      expect(AudiobookManifest.fromJson(decodeObject(encodeJson(m.toJson())))).toEqual(m);
    }
  });

  it('round-trips through the codec', () => {
    const original = manifest(
      [
        clip(0, { status: 'done', audioPath: '/a.mp3', updatedAt: t2 }),
        clip(1, { status: 'failed', errorMessage: '请求过于频繁' }),
        clip(2, { updatedAt: null }),
      ],
      { playbackSpeed: 1.25, statusMessage: '已生成 1 / 3 句。' },
    );
    const back = AudiobookManifest.fromJson(decodeObject(encodeJson(original.toJson())));
    expect(back).toEqual(original);
    expect(back.clips.get(0)?.updatedAt).toEqual(t2);
    expect(back.clips.get(1)?.updatedAt).toEqual(t1);
    // A clip without a time must come back as null, not as the epoch.
    expect(back.clips.get(2)?.updatedAt).toBeNull();
  });

  it('reads missing members as defaults and an integral speed as a double', () => {
    // `3` and `"x"` stand among the clips to show that entries which are not objects are skipped,
    // not refused.
    const back = AudiobookManifest.fromJson(
      decodeObject('{"playbackSpeed":2,"status":"running","clips":[{},3,"x",{"status":"done"}]}'),
    );
    expect(back).toMatchObject({
      bookId: '',
      audioFormat: 'mp3',
      playbackSpeed: 2,
      status: 'pending',
      statusMessage: null,
    });
    expect(back.createdAt.getTime()).toBe(0);
    // Four entries leave two clips. Both have sentence index 0, the default for a missing member
    // and not their place in the array.
    expect(back.clips.toArray().map((c) => [c.sentenceIndex, c.status, c.updatedAt])).toEqual([
      [0, 'pending', null],
      [0, 'done', null],
    ]);
  });

  it('drops an unparsable clip time but keeps the clip', () => {
    // The two bad times end differently: the manifest's own falls back to the epoch, while the
    // clip's becomes null. Month 13 has the right shape but is no date.
    const back = AudiobookManifest.fromJson(
      decodeObject('{"createdAt":"gestern","clips":[{"updatedAt":"2024-13-01T00:00:00"}]}'),
    );
    expect(back.createdAt.getTime()).toBe(0);
    expect(back.clips.get(0)?.updatedAt).toBeNull();
  });

  // Unlike a missing member, one of the wrong type is refused. For an index the spelling decides:
  // 2.0 and 1e0 are whole numbers in value but are written as fractions.
  it.each([
    ['a fractional sentence index', '{"clips":[{"sentenceIndex":2.0}]}'],
    ['a fractional paragraph index', '{"clips":[{"paragraphIndex":1e0}]}'],
    ['a non-array clips', '{"clips":{}}'],
    ['a string speed', '{"playbackSpeed":"1.0"}'],
    ['a numeric book id', '{"bookId":7}'],
    ['a numeric clip text', '{"clips":[{"text":1}]}'],
    ['a boolean status', '{"status":true}'],
  ])('refuses %s', (_label, text) => {
    // Decoding runs inside the closure too, so a FormatException from either step satisfies the
    // test.
    expect(() => AudiobookManifest.fromJson(decodeObject(text))).toThrow(FormatException);
  });
});

describe('AudiobookManifest values', () => {
  it('counts done and failed clips and the progress', () => {
    const m = manifest([
      clip(0, { status: 'done' }),
      clip(1, { status: 'failed' }),
      clip(2, { status: 'done' }),
      clip(3, { status: 'generating' }),
    ]);
    expect([m.totalSentenceCount, m.generatedSentenceCount, m.failedSentenceCount]).toEqual([
      4, 2, 1,
    ]);
    // Progress counts done clips alone: 2 of 4 is 0.5, where counting the failed one as well would
    // give 0.75.
    expect(m.progress).toBe(0.5);
    // None of these clips has an audio path, so the answer here follows from the done status.
    expect(m.hasPlayableAudio).toBe(true);
    const empty = manifest([]);
    // An empty manifest must give 0, as dividing 0 by 0 would give NaN.
    expect([empty.progress, empty.hasPlayableAudio]).toEqual([0, false]);
  });

  it('reading the counts leaves the value equal to an unread copy', () => {
    const read = manifest([clip(0, { status: 'done' }), clip(1, { status: 'failed' })]);
    const unread = manifest([clip(0, { status: 'done' }), clip(1, { status: 'failed' })]);
    // Just one of the twins is read. If reading stored a count in a visible member, the comparison
    // below would tell them apart.
    expect([read.generatedSentenceCount, read.failedSentenceCount]).toEqual([1, 1]);
    expect(read).toEqual(unread);
  });

  it('copyWith: clear flags win, left-out values stay', () => {
    const c = clip(0, { audioPath: '/a.mp3', errorMessage: '旧' });
    // The new path and its clear flag are passed together, and the flag wins; the error message,
    // which is not mentioned, stays.
    expect(
      c.copyWith({ status: 'done', updatedAt: t2, audioPath: '/b.mp3', clearAudioPath: true }),
    ).toMatchObject({ status: 'done', audioPath: null, errorMessage: '旧', updatedAt: t2 });
    expect(
      c.copyWith({ status: 'failed', updatedAt: t2, errorMessage: '新', clearError: true }),
    ).toMatchObject({ audioPath: '/a.mp3', errorMessage: null });
    const m = manifest([c], { statusMessage: '旧' });
    expect(m.copyWith({ updatedAt: t1 })).toMatchObject({
      statusMessage: '旧',
      status: 'generating',
    });
    expect(
      m.copyWith({ updatedAt: t1, statusMessage: '新', clearStatusMessage: true }).statusMessage,
    ).toBeNull();
    // `toBe` asks for the same Date object, so the creation time is carried over and not made
    // again.
    expect(m.copyWith({ updatedAt: t1, status: 'paused' }).createdAt).toBe(t1);
  });

  it('maps status names, unknown ones to pending, and keeps the order', () => {
    expect(['paused', 'nope', null, undefined].map(jobStatusFromName)).toEqual([
      'paused',
      'pending',
      'pending',
      'pending',
    ]);
    // Names are matched by case: `DONE` is unknown and so becomes pending.
    expect(['failed', 'DONE', 'generating'].map(clipStatusFromName)).toEqual([
      'failed',
      'pending',
      'generating',
    ]);
    expect(jobStatusPosition('completed')).toBeGreaterThan(jobStatusPosition('paused'));
    // Fixes the number itself, so adding or moving a status before this one fails here.
    expect(jobStatusPosition('error')).toBe(4);
  });
});

describe('decodePackedPlan', () => {
  // The speed 1.25 gives the cases below a fixed piece of text to replace.
  const saved = manifest([clip(0, { status: 'done', audioPath: '/documents/a.mp3' }), clip(1)], {
    playbackSpeed: 1.25,
  }).encode();

  /** What the codec and the record reader make of `text`: the plan, or the failure's type. */
  function throughCodec(text: string): unknown {
    try {
      const decoded = decodeJson(text);
      if (!isJsonObject(decoded)) throw new FormatException('not an object');
      return readPackedPlan(decoded);
    } catch (error) {
      // Format failures are reduced to one string, so the two readers may word their messages
      // differently. Other errors are returned as they are and compared too.
      return error instanceof FormatException ? 'FormatException' : error;
    }
  }

  // The same wrapping as `throughCodec`, so that a difference in outcome can come just from the
  // reader.
  function fast(text: string): unknown {
    try {
      return decodePackedPlan(text);
    } catch (error) {
      return error instanceof FormatException ? 'FormatException' : error;
    }
  }

  // Many cases turn on how a number is spelled, which its value no longer shows: 2.0 and 2 are the
  // same double. Others hide the index name behind an escape, repeat it, or place it inside a text
  // where it is no member at all. 400 nines exceed the range of a double and would become
  // Infinity.
  it.each([
    ['a saved manifest', saved],
    ['an integral speed', saved.replace('"playbackSpeed":1.25', '"playbackSpeed":1')],
    ['a fractional index', saved.replace('"sentenceIndex":1,', '"sentenceIndex":1.0,')],
    ['a fractional index in spaced JSON', '{"clips":[{"paragraphIndex" : 1e0}]}'],
    ['an index name spelled with an escape', '{"clips":[{"sentence\\u0049ndex":2.0}]}'],
    [
      'a duplicate index, the fractional one last',
      '{"clips":[{"sentenceIndex":1,"sentenceIndex":2.0}]}',
    ],
    [
      'a duplicate index, the fractional one first',
      '{"clips":[{"sentenceIndex":2.5,"sentenceIndex":3}]}',
    ],
    ['an index too large to be finite', `{"clips":[{"sentenceIndex":${'9'.repeat(400)}}]}`],
    ['a fraction inside a text', '{"clips":[{"text":"\\"sentenceIndex\\":2.0"}]}'],
    ['a wrong type', '{"clips":[{"status":1.5}]}'],
    ['no object', '[1,2]'],
    ['no JSON', '{"clips":['],
  ])('reads %s exactly as the codec does', (_name, text) => {
    // This asks for agreement alone. A case in which both readers fail with a FormatException
    // passes as well, so what the outcome should be has to be tested elsewhere.
    expect(fast(text)).toEqual(throughCodec(text));
  });
});
