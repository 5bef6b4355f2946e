/*
 * Drives the re-encoding flow with a fake host and compares the order of its steps. The host, the
 * sheets and the screen's save hook write into one shared `calls` list, so an expected array fixes
 * both which steps ran and in what order. User messages go into a separate list. Each case sets
 * the answers the user or the host would give, runs the flow once, then reads both lists.
 */
import { describe, expect, it } from 'vitest';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import { Book } from '../../models/book.ts';
import { PickedTxtFile } from '../../models/picked_txt_file.ts';
import type { EncodingOption } from '../../services/book_reencoding.ts';
import { ReencodeRefusal } from '../../services/book_repository.ts';
import { ReencodeFlow, type ReencodeHost } from './reencode_flow.ts';
import { REENCODE_TEXTS } from './reencode_texts.ts';

const book = new Book({
  id: 'b',
  title: '长街',
  fileName: '长街.txt',
  storagePath: '/documents/books/b.txt',
  textLength: 100,
  paragraphCount: 3,
  importedAt: new Date('2026-01-01T08:00:00'),
  encoding: 'gb18030',
  sourceSizeBytes: 200,
});
/**
 * The same book after the replacement: the id stays, while the path and the encoding differ. The
 * new path lets a test tell which of the two books was reopened.
 */
const replacedBook = new Book({ ...book, storagePath: '/documents/books/c.txt', encoding: 'big5' });
const options: EncodingOption[] = [
  { encoding: 'gb18030', preview: '乱码', detected: true },
  { encoding: 'big5', preview: '長街', detected: false },
];
/**
 * `source` is the token the flow needs to read the file again; null stands for a file that offers
 * none.
 */
const picked = (source: string | null) =>
  new PickedTxtFile({ fileName: '长街.txt', text: '', encoding: 'utf-8', sizeBytes: 200, source });

/** A flow over a host that records what it is asked, with the answers the test gives. */
function flow(answers: {
  file: PickedTxtFile | null;
  encoding: string | null;
  remove?: boolean;
  oldAudiobook?: boolean;
  fails?: Error;
}) {
  const calls: string[] = [];
  const messages: string[] = [];
  const host: ReencodeHost = {
    pickFile: async () => {
      calls.push('pick');
      return answers.file;
    },
    candidates: async (token) => {
      // The token handed back gets a "+", so "t1" becomes "t1+" and the log shows which of the two
      // the flow uses next.
      calls.push(`candidates ${token}`);
      return { token: `${token}+`, options };
    },
    reencode: async (_book, token, encoding) => {
      // Logged before the failure is thrown, so a failed replacement still appears in `calls`.
      calls.push(`reencode ${token} ${encoding}`);
      if (answers.fails) throw answers.fails;
      return { book: replacedBook, oldAudiobook: answers.oldAudiobook ?? false };
    },
    removeOldAudiobook: async () => {
      calls.push('remove audiobook');
    },
    reopen: (shown) => calls.push(`reopen ${shown.storagePath}`),
  };
  const reencode = new ReencodeFlow({
    host,
    ask: (async (modal: { kind: string }) => {
      // One stub answers both sheets, told apart by `kind`: an encoding or null for the first, a
      // boolean for the second, false unless the test says otherwise.
      calls.push(`ask ${modal.kind}`);
      return modal.kind === 'encodingChoice' ? answers.encoding : (answers.remove ?? false);
    }) as never,
    showMessage: (message) => messages.push(message),
    beforeReplace: async () => {
      calls.push('save place');
      // The undo step that the flow holds on to; it reaches the log when the replacement fails.
      return () => calls.push('save again');
    },
  });
  return { reencode, calls, messages };
}

describe('ReencodeFlow', () => {
  it('picks, offers the encodings, saves the place, replaces the text and shows the book again', async () => {
    // No old audiobook is reported here, so the second sheet is absent from the expected steps.
    const { reencode, calls, messages } = flow({ file: picked('t1'), encoding: 'big5' });
    await reencode.run(book);
    expect(calls).toEqual([
      'pick',
      'candidates t1',
      'ask encodingChoice',
      'save place',
      'reencode t1+ big5',
      'reopen /documents/books/c.txt',
    ]);
    // Only the last message is compared, because a progress message comes before it. The name is
    // the label shown for `big5`, not the raw encoding.
    expect(messages.at(-1)).toBe(REENCODE_TEXTS.done('Big5（繁体）'));
  });

  it.each([
    ['the picker is cancelled', { file: null, encoding: 'big5' }, ['pick']],
    [
      'no encoding is chosen',
      { file: picked('t1'), encoding: null },
      ['pick', 'candidates t1', 'ask encodingChoice'],
    ],
  ])('changes nothing when %s', async (_label, answers, calls) => {
    const run = flow(answers);
    await run.reencode.run(book);
    // The lists end at the step where the user backed out: "save place" is missing, so the screen
    // was not disturbed for a change that never came.
    expect(run.calls).toEqual(calls);
  });

  it('says a file the host decoded itself cannot be read again', async () => {
    const { reencode, calls, messages } = flow({ file: picked(null), encoding: 'big5' });
    await reencode.run(book);
    // The flow stops right after the pick, since there is no token to ask candidates for.
    expect(calls).toEqual(['pick']);
    expect(messages).toEqual([REENCODE_TEXTS.notReadable]);
  });

  it.each([
    [true, ['ask oldAudiobook', 'remove audiobook', 'reopen /documents/books/c.txt']],
    [false, ['ask oldAudiobook', 'reopen /documents/books/c.txt']],
  ])('asks about an audiobook of the old text; removing it: %s', async (remove, tail) => {
    const { reencode, calls } = flow({
      file: picked('t1'),
      encoding: 'big5',
      oldAudiobook: true,
      remove,
    });
    await reencode.run(book);
    // Compares the end of the log, as the steps before it are the same in both rows. With removal
    // the last 3 entries count, without it the last 2.
    expect(calls.slice(-tail.length)).toEqual(tail);
  });

  // The rows cover three sources of a reason: an error's own message, the wording of a TXT
  // refusal, and a text looked up by the refusal's reason. All are errors the flow reports instead
  // of throwing on.
  it.each([
    [new Error('写入失败'), '没有重新读取：写入失败'],
    [
      new TxtRefusalError({ kind: 'notText' }),
      '没有重新读取：这个文件不是纯文本，无法作为 TXT 导入。',
    ],
    [new ReencodeRefusal('gone'), '没有重新读取：这本书已经不在书架上了'],
    [new ReencodeRefusal('badId'), '没有重新读取：这本书的文件名无法识别'],
  ])('says why a replacement failed (%s) and does not show the book again', async (fails, said) => {
    const { reencode, calls, messages } = flow({ file: picked('t1'), encoding: 'big5', fails });
    await reencode.run(book);
    // Reopening comes after the replacement in the flow, so a failure has to skip it.
    expect(calls.some((call) => call.startsWith('reopen'))).toBe(false);
    // The page saves its place again: its text stayed.
    expect(calls.at(-1)).toBe('save again');
    expect(messages.at(-1)).toBe(said);
  });
});
