// The worker that cuts a book into its audiobook sentences: one streaming
// pass over the stored text it reads itself, the columns moved back to the
// page without a copy.
import { expose, transfer } from 'comlink';
import {
  type SentenceSplitter,
  StreamingSentenceSplitter,
} from '../features/audiobook/sentence_splitter.ts';
import { OpfsFileSystem } from '../platform/browser/opfs_file_system.ts';

const splitter = new StreamingSentenceSplitter(new OpfsFileSystem());

/** The splitter's side of the worker: `idle` settles once what it cut is kept on disk. */
export interface SentenceWorker extends SentenceSplitter {
  idle(): Promise<void>;
}

const worker: SentenceWorker = {
  idle: () => splitter.idle(),
  async split(source) {
    const result = await splitter.split(source);
    const { paragraphIndex, start, end, textHash } = result.columns;
    return transfer(result, [paragraphIndex.buffer, start.buffer, end.buffer, textHash.buffer]);
  },
};

expose(worker);
