import { releaseProxy, wrap } from 'comlink';
import type { SentenceSplitter, SplitSource } from '../features/audiobook/sentence_splitter.ts';

/**
 * The sentence cutting of the browser: a worker per opening of the
 * audiobook screen, ended once it has answered, so that nothing of its
 * reading stays in an idle worker's heap. Starting one costs a few
 * milliseconds against the hundreds the cut takes.
 */
export class WorkerSentenceSplitter implements SentenceSplitter {
  async split(source: SplitSource) {
    const worker = new Worker(new URL('./audiobook_sentence_worker.ts', import.meta.url), {
      type: 'module',
      name: 'audiobook-sentences',
    });
    const remote = wrap<SentenceSplitter>(worker);
    try {
      return await remote.split(source);
    } finally {
      remote[releaseProxy]();
      worker.terminate();
    }
  }
}
