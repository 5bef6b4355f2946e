/**
 * Streamed downloads through the service worker.
 *
 * A page cannot hand the browser's download manager a stream: `<a download>`
 * takes a URL, and a blob URL needs the whole file in memory first. A
 * service worker can answer a navigation with a streamed response, though,
 * and an answer with `Content-Disposition: attachment` is saved to disk as it
 * arrives. So the page transfers its ReadableStream to the worker (streams
 * are transferable), the worker keeps it under a one-time id, and a hidden
 * iframe navigates to the download address; the worker answers that
 * navigation with the stream as its body. The download then reads the
 * page's stream at the disk's pace, and an errored stream makes the browser
 * drop the download (with its partial file).
 *
 * The page first asks the worker whether it relays downloads at all (an
 * older worker still in charge would not), before it gives the stream away,
 * so it can still fall back to a buffered download.
 *
 * Messages between the page and the worker go through a MessageChannel per
 * download. The page also pings the worker while the download runs: Chromium
 * stops a worker after 30 s without events, and the bytes flowing through an
 * answered fetch do not count as one.
 */

export const DOWNLOAD_PATH_PREFIX = '/__download/';
export const DOWNLOAD_PROBE = 'vellora-download-probe';
export const DOWNLOAD_OFFER = 'vellora-download-offer';
export const DOWNLOAD_KEEPALIVE = 'vellora-download-keepalive';

/** From the worker, on the download's port. */
export type DownloadRelayEvent = 'ready' | 'started' | 'ended';

export interface DownloadOffer {
  readonly type: typeof DOWNLOAD_OFFER;
  readonly id: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly stream: ReadableStream<Uint8Array>;
}

/** `attachment` with the name as UTF-8 (RFC 6266/5987) and an ASCII stand-in for old clients. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

interface PendingDownload {
  readonly offer: DownloadOffer;
  readonly port: MessagePort;
}

/**
 * The worker's side: keeps offered streams until their address is fetched,
 * once. Offers are only accepted from this origin's own pages (a
 * ServiceWorker's messages come from nowhere else).
 */
export class DownloadRelay {
  private readonly pending = new Map<string, PendingDownload>();

  /** Handles a message event; true when it was the relay's. */
  handleMessage(event: ExtendableMessageEvent): boolean {
    const data = event.data as { type?: unknown } | null;
    const port = event.ports[0];
    if (data?.type === DOWNLOAD_KEEPALIVE) return true;
    if (data?.type === DOWNLOAD_PROBE) {
      port?.postMessage('ready' satisfies DownloadRelayEvent);
      return true;
    }
    if (data?.type !== DOWNLOAD_OFFER || port === undefined) return false;
    const offer = data as DownloadOffer;
    if (typeof offer.id !== 'string' || !(offer.stream instanceof ReadableStream)) return true;
    this.pending.set(offer.id, { offer, port });
    port.postMessage('ready' satisfies DownloadRelayEvent);
    return true;
  }

  /** Whether `url` is a download address. */
  static matches(url: URL): boolean {
    return url.pathname.startsWith(DOWNLOAD_PATH_PREFIX);
  }

  /** The answer to a download address: the stream once, 404 for an unknown or used id. */
  respond(url: URL): Response {
    const id = decodeURIComponent(url.pathname.slice(DOWNLOAD_PATH_PREFIX.length));
    const pending = this.pending.get(id);
    if (pending === undefined) return new Response('Not Found', { status: 404 });
    this.pending.delete(id);
    const { offer, port } = pending;
    port.postMessage('started' satisfies DownloadRelayEvent);
    const ended = () => {
      port.postMessage('ended' satisfies DownloadRelayEvent);
      port.close();
    };
    // Passes the bytes on untouched and tells the page when the body is over.
    const reader = offer.stream.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const { value, done } = await reader.read();
            if (done) {
              controller.close();
              ended();
            } else controller.enqueue(value);
          } catch (error) {
            controller.error(error);
            ended();
          }
        },
        async cancel(reason) {
          await reader.cancel(reason).catch(() => {});
          ended();
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(body, {
      headers: {
        'Content-Type': offer.mimeType,
        'Content-Disposition': contentDisposition(offer.fileName),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  }
}
