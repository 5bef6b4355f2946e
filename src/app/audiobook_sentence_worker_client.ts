import { releaseProxy, wrap } from 'comlink';
import type { SentenceSplitter, SplitSource } from '../features/audiobook/sentence_splitter.ts';
import type { SentenceWorker } from './audiobook_sentence_worker.ts';

/**
 * The sentence cutting of the browser: a worker per opening of the
 * audiobook screen, ended once it has answered and kept what it cut, so that nothing of its
 * reading stays in an idle worker's heap. Starting one costs a few
 * milliseconds against the hundreds the cut takes.
 */
export class WorkerSentenceSplitter implements SentenceSplitter {
  async split(source: SplitSource) {
    const worker = new Worker(new URL('./audiobook_sentence_worker.ts', import.meta.url), {
      type: 'module',
      name: 'audiobook-sentences',
    });
    const remote = wrap<SentenceWorker>(worker);
    const end = () => {
      remote[releaseProxy]();
      worker.terminate();
    };
    try {
      const sentences = await remote.split(source);
      // The cut is the screen's at once; the worker ends once it has kept it.
      void remote.idle().then(end, end);
      return sentences;
    } catch (error) {
      end();
      throw error;
    }
  }
}
