/**
 * The browser's places to save exports: the folder picker of the File System
 * Access API where there is one, and downloads, streamed through the service
 * worker (see download_relay.ts) or, without a worker that relays them,
 * gathered into a blob first.
 */
import type { DownloadMode, SaveTargets } from '../save_targets.ts';
import {
  DOWNLOAD_KEEPALIVE,
  DOWNLOAD_OFFER,
  DOWNLOAD_PATH_PREFIX,
  DOWNLOAD_PROBE,
  type DownloadOffer,
  type DownloadRelayEvent,
} from './download_relay.ts';
import { serviceWorkerReady } from './service_worker_registration.ts';

type DirectoryPickerWindow = Window & {
  showDirectoryPicker?: (options?: {
    id?: string;
    mode?: 'read' | 'readwrite';
    startIn?: string;
  }) => Promise<FileSystemDirectoryHandle>;
};

/** How long an answer of the worker to the probe may take before the page stops counting on it. */
const PROBE_MS = 3000;
/** How long the download's navigation may take to reach the worker. */
const START_MS = 15_000;
/** Pings keep the worker alive well inside Chromium's 30 s idle limit. */
const KEEPALIVE_MS = 10_000;
/** A download's frame outlives its last byte by this much. */
const FRAME_LINGER_MS = 60_000;
/** A blob URL outlives the click that starts its download by this much. */
const BLOB_URL_MS = 60_000;

export class DownloadNotStartedError extends Error {
  override readonly name = 'DownloadNotStartedError';
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** True once `accept` arrives on `port`; false when `ms` (if given) pass first. */
function nextEvent(
  port: MessagePort,
  accept: DownloadRelayEvent,
  ms: number | null,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = ms === null ? undefined : setTimeout(() => finish(false), ms);
    const onMessage = (event: MessageEvent) => {
      if (event.data === accept) finish(true);
    };
    const finish = (value: boolean) => {
      clearTimeout(timer);
      port.removeEventListener('message', onMessage);
      resolve(value);
    };
    port.addEventListener('message', onMessage);
    port.start();
  });
}

/** The active worker when it answers the relay's probe; null otherwise. */
async function relayingWorker(): Promise<ServiceWorker | null> {
  const registration = await serviceWorkerReady();
  const worker = registration?.active ?? null;
  if (worker === null) return null;
  const channel = new MessageChannel();
  worker.postMessage({ type: DOWNLOAD_PROBE }, [channel.port2]);
  const answered = await nextEvent(channel.port1, 'ready', PROBE_MS);
  channel.port1.close();
  return answered ? worker : null;
}

/** Streams `stream` to disk through the worker; false (the stream untouched) when the worker cannot. */
async function streamThroughWorker(
  stream: ReadableStream<Uint8Array>,
  fileName: string,
  mimeType: string,
): Promise<boolean> {
  const worker = await relayingWorker();
  if (worker === null) return false;
  const id = crypto.randomUUID();
  const channel = new MessageChannel();
  const port = channel.port1;
  const offer: DownloadOffer = { type: DOWNLOAD_OFFER, id, fileName, mimeType, stream };
  try {
    worker.postMessage(offer, [stream, channel.port2]);
  } catch {
    // A browser that cannot transfer streams: the stream is still ours.
    return false;
  }
  if (!(await nextEvent(port, 'ready', PROBE_MS))) {
    throw new DownloadNotStartedError('the service worker did not take the download');
  }
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.setAttribute('aria-hidden', 'true');
  const keepAlive = setInterval(
    () => worker.postMessage({ type: DOWNLOAD_KEEPALIVE }),
    KEEPALIVE_MS,
  );
  const ended = nextEvent(port, 'ended', null);
  const started = nextEvent(port, 'started', START_MS);
  frame.src = `${DOWNLOAD_PATH_PREFIX}${encodeURIComponent(id)}`;
  document.body.append(frame);
  const cleanUp = () => {
    clearInterval(keepAlive);
    frame.remove();
    port.close();
  };
  if (!(await started)) {
    cleanUp();
    throw new DownloadNotStartedError('the download did not start');
  }
  // The frame stays a while after the last byte: the browser tells of the
  // download it began there (to the user and to automation) by the frame,
  // and a short download can end before that is through.
  void ended.then(() => setTimeout(cleanUp, FRAME_LINGER_MS));
  return true;
}

/** Gathers the stream into a blob and saves it once complete; an errored stream saves nothing. */
function bufferedDownload(
  stream: ReadableStream<Uint8Array>,
  fileName: string,
  mimeType: string,
): void {
  void new Response(stream, { headers: { 'Content-Type': mimeType } }).blob().then(
    (blob) => {
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_MS);
    },
    () => {},
  );
}

export function createBrowserSaveTargets(): SaveTargets {
  const pickerWindow = globalThis as unknown as DirectoryPickerWindow;
  const pickFolder =
    typeof pickerWindow.showDirectoryPicker === 'function'
      ? async () => {
          try {
            return await (pickerWindow.showDirectoryPicker?.({
              id: 'vellora-export',
              mode: 'readwrite',
              startIn: 'music',
            }) ?? null);
          } catch (error) {
            if (isAbort(error)) return null;
            throw error;
          }
        }
      : null;
  return {
    pickFolder,
    async download(stream, fileName, mimeType): Promise<DownloadMode> {
      if (await streamThroughWorker(stream, fileName, mimeType)) return 'streamed';
      bufferedDownload(stream, fileName, mimeType);
      return 'buffered';
    },
  };
}
