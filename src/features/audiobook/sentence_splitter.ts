/**
 * Cutting a book into its audiobook sentences on opening the screen: a
 * million sentences of a long novel take a pass over tens of millions of
 * characters, which the browser does in a worker (app/
 * audiobook_sentence_worker.ts), away from the page's thread; tests and
 * hosts without workers do it in process. The same pass takes the hash of
 * the whole text, which names the plan.
 */
import { hashText } from '../../core/fnv1a.ts';
import { AudiobookSentenceParser, type SentenceColumns } from '../../models/audiobook_sentence.ts';

export interface BookSentences {
  readonly columns: SentenceColumns;
  /** `hashText` of the whole text. */
  readonly textVersionHash: string;
}

export interface SentenceSplitter {
  /** The sentences of `text`, whose paragraph p is `text[starts[p], starts[p] + lengths[p])`. */
  split(text: string, starts: Int32Array, lengths: Uint32Array): Promise<BookSentences>;
}

/** The cut and the hash, as either end does them. */
export function splitBookText(
  text: string,
  starts: Int32Array,
  lengths: Uint32Array,
): BookSentences {
  return {
    columns: AudiobookSentenceParser.splitText(text, starts, lengths),
    textVersionHash: hashText(text),
  };
}

export const inProcessSentenceSplitter: SentenceSplitter = {
  async split(text, starts, lengths) {
    return splitBookText(text, starts, lengths);
  },
};
