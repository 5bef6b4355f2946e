// The worker that cuts a book into its audiobook sentences: one pass over the
// text it is sent, the columns moved back to the page without a copy.
import { expose, transfer } from 'comlink';
import { type SentenceSplitter, splitBookText } from '../features/audiobook/sentence_splitter.ts';

const splitter: SentenceSplitter = {
  async split(text, starts, lengths) {
    const result = splitBookText(text, starts, lengths);
    const { paragraphIndex, start, end, textHash } = result.columns;
    return transfer(result, [paragraphIndex.buffer, start.buffer, end.buffer, textHash.buffer]);
  },
};

expose(splitter);
