/**
 * The worker side of the book text store: runs each request through the
 * pipeline as it comes (an opening need not wait for an import), reports an
 * import's progress, and stops a request at its next step when the page
 * cancels it.
 */
import type { TextPiece } from '../../models/book_text_index.ts';
import type { BookTextPipeline } from './book_text_pipeline.ts';
import {
  type BookTextPort,
  type BookTextReply,
  type BookTextRequest,
  toWire,
} from './book_text_protocol.ts';

/** Progress messages closer together than this add nothing a bar can show. */
const PROGRESS_STEP = 0.01;

export function serveBookTextStore(port: BookTextPort, pipeline: BookTextPipeline): void {
  const running = new Map<number, AbortController>();
  const reply = (message: BookTextReply, transfer: Transferable[] = []): void =>
    port.postMessage(message, transfer);

  const run = async (request: Exclude<BookTextRequest, { type: 'cancel' }>): Promise<void> => {
    const controller = new AbortController();
    running.set(request.id, controller);
    const { id } = request;
    try {
      const onPiece = (piece: TextPiece) => reply({ type: 'piece', id, piece });
      if (request.type === 'import') {
        let reported = -1;
        const result = await pipeline.importTxt(request.source, request.paths, {
          signal: controller.signal,
          onProgress: (fraction) => {
            if (fraction < 1 && fraction - reported < PROGRESS_STEP) return;
            reported = fraction;
            reply({ type: 'progress', id, fraction });
          },
          // Passed on before the writing, which takes longer than copying them.
          onText: ({ pieces, index }) => {
            for (const piece of pieces) onPiece(piece);
            reply({ type: 'indexed', id, index });
          },
        });
        reply({ type: 'imported', id, result });
      } else if (request.type === 'readIndex') {
        const index = await pipeline.readIndex(request.path);
        reply(
          { type: 'indexRead', id, index },
          index ? [index.starts.buffer, index.lengths.buffer] : [],
        );
      } else if (request.type === 'findChapters') {
        const found = await pipeline.findChapters(request.paths, request.rule, {
          apply: request.apply,
          cutRule: request.cutRule,
          signal: controller.signal,
        });
        reply({ type: 'chaptersFound', id, found });
      } else if (request.type === 'readPart') {
        const { length } = await pipeline.readTextPart(request.path, request.part, {
          signal: controller.signal,
          onPiece,
        });
        reply({ type: 'partRead', id, length });
      } else {
        const { index, rebuilt } = await pipeline.open(request.paths, {
          signal: controller.signal,
          cutRule: request.cutRule,
          onPiece,
          onRestart: () => reply({ type: 'restart', id }),
        });
        reply({ type: 'opened', id, index, rebuilt }, [index.starts.buffer, index.lengths.buffer]);
      }
    } catch (error) {
      reply({ type: 'failed', id, error: toWire(error) });
    } finally {
      running.delete(id);
    }
  };

  port.onmessage = (event: MessageEvent) => {
    const request = event.data as BookTextRequest;
    if (request.type === 'cancel') {
      running.get(request.id)?.abort(new DOMException('cancelled by the page', 'AbortError'));
      return;
    }
    void run(request);
  };
}
