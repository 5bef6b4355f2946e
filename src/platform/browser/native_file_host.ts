import { MAX_TXT_FILE_BYTES } from '../../core/txt_limits.ts';
import type { TxtRefusal } from '../../core/txt_refusal.ts';
import {
  type CodecValue,
  type LocalChannelMessenger,
  type MethodCall,
  MissingPluginException,
  PlatformException,
} from '../method_channel.ts';
import type { HeldFile, PickedFiles } from '../picked_files.ts';
import { SHARED_TXT_MESSAGE_TYPE, SharedTxtInbox } from './shared_txt_inbox.ts';

/**
 * The browser's side of the "vellora/native_file" channel: what a phone host
 * does natively. "pickTxtFile" shows the system file picker through a hidden
 * file input; "consumeSharedTxtFile" hands over a file the service worker took
 * in through the share target (kept in the shared inbox, taken once), with
 * "fromUser" saying whether the user shared it or another site may have; and when
 * the worker reports a share while the app runs, the app hears
 * "sharedTxtAvailable". A file is handed over by reference, as a phone's
 * picker hands over a content address: the host keeps it in `pickedFiles` and
 * replies with its name, size and token ("source"), and the app's import reads
 * and decodes it in a worker, so the page never holds the file's bytes. A file
 * over the size limit is refused here, with the reason as a code the app words.
 */

export const NATIVE_FILE_CHANNEL = 'vellora/native_file';

export { SHARED_TXT_MESSAGE_TYPE } from './shared_txt_inbox.ts';

/** What the host hands over of a chosen file (a File); tests pass look-alikes. */
export interface ReadableFile extends HeldFile {
  readonly name: string;
}

export interface NativeFileHostOptions {
  /**
   * Opens the picker and resolves with the chosen file, or null on cancel.
   * It is called synchronously inside the app's call so that the browser still
   * sees the user's tap (see `openTxtFilePicker`).
   */
  pickFile?: () => Promise<ReadableFile | null>;
  inbox?: SharedTxtInbox;
  /** Where the worker's messages arrive; null for none. Defaults to navigator.serviceWorker. */
  workerMessages?: EventTarget | null;
  /** Fires "visibilitychange"; defaults to document. A page shown again looks for missed shares. */
  visibility?: { target: EventTarget; isVisible: () => boolean } | null;
}

export interface NativeFileHost {
  /** Tells the app a shared file may be waiting; overlapping notices fold into one more call. */
  notifySharedTxt(): Promise<void>;
  /**
   * Resolves once nothing the host started is still running: no notice round
   * (with the app's import it waits on), no nudge for a next file, no look
   * into the inbox after the page was shown.
   */
  whenIdle(): Promise<void>;
  dispose(): void;
}

/** `pickedFiles` is where chosen and shared files wait for the app's import to take them. */
export function installNativeFileHost(
  messenger: LocalChannelMessenger,
  pickedFiles: PickedFiles,
  options: NativeFileHostOptions = {},
): NativeFileHost {
  // The File or Blob itself is kept: the worker is handed it by structured
  // cloning, which passes a reference to the bytes, not the bytes.
  const handOver = (name: string, file: HeldFile): CodecValue => {
    // Refused before anything holds it: the bytes of an oversized file never enter memory.
    if (file.size > MAX_TXT_FILE_BYTES)
      return refusalMap({ kind: 'tooLarge', sizeBytes: file.size });
    return {
      fileName: name === '' ? null : name,
      sizeBytes: file.size,
      source: pickedFiles.put(file),
    };
  };
  const pickFile = options.pickFile ?? (() => openTxtFilePicker());
  const inbox = options.inbox ?? new SharedTxtInbox();
  const workerMessages =
    options.workerMessages !== undefined ? options.workerMessages : defaultWorkerMessages();
  const visibility = options.visibility !== undefined ? options.visibility : defaultVisibility();

  let running = 0;
  let idleWaiters: Array<() => void> = [];
  const track = <T>(work: Promise<T>): Promise<T> => {
    running++;
    return work.finally(() => {
      if (--running > 0) return;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wake of waiters) wake();
    });
  };

  let notifying = false;
  let notifyAgain = false;
  const notifySharedTxt = (): Promise<void> => track(notifyRounds());
  const notifyRounds = async (): Promise<void> => {
    // One notice at a time: while the app is importing, further notices only
    // ask for one more round, and each round lets the app take one file.
    if (notifying) {
      notifyAgain = true;
      return;
    }
    notifying = true;
    try {
      do {
        notifyAgain = false;
        // The app answers with an error when the fetch failed; the file is
        // gone from the inbox by then, so there is nothing to retry.
        await messenger.invokeApp(NATIVE_FILE_CHANNEL, 'sharedTxtAvailable');
      } while (notifyAgain);
    } finally {
      notifying = false;
    }
  };

  const consumeShared = async (): Promise<CodecValue> => {
    const entry = await inbox.take();
    if (!entry) return null;
    // Files shared one after another before the app could take them wait in
    // order; nudge the app for the next one once this one is handed over.
    // Best effort: a failed count only means no nudge; the next visit looks again.
    void track(
      inbox.count().then(
        (left) => {
          if (left > 0) void track(nextTask().then(notifySharedTxt));
        },
        () => undefined,
      ),
    );
    const blob = entry.blob;
    if (!blob) return refusalMap({ kind: 'tooLarge', sizeBytes: entry.sizeBytes });
    const reply = handOver(entry.name, blob);
    // The app asks before importing a share another site may have made.
    return { ...(reply as { [key: string]: CodecValue }), fromUser: entry.fromUser === true };
  };

  const handler = (call: MethodCall): Promise<CodecValue> => {
    switch (call.method) {
      case 'pickTxtFile': {
        // No await before this: the picker must open in the same task as the tap.
        const picked = pickFile();
        return picked.then((file) => (file ? handOver(file.name, file) : null));
      }
      case 'consumeSharedTxtFile':
        return consumeShared();
      default:
        return Promise.reject(
          new MissingPluginException(`No host method ${call.method} on ${NATIVE_FILE_CHANNEL}`),
        );
    }
  };
  messenger.setHostHandler(NATIVE_FILE_CHANNEL, handler);

  const onWorkerMessage = (event: Event) => {
    const data = (event as MessageEvent).data as { type?: unknown } | null;
    if (data && data.type === SHARED_TXT_MESSAGE_TYPE) void notifySharedTxt();
  };
  workerMessages?.addEventListener('message', onWorkerMessage);
  if (workerMessages && 'startMessages' in workerMessages) {
    // Messages posted before the page was ready are held until this.
    (workerMessages as ServiceWorkerContainer).startMessages();
  }

  const onVisibility = () => {
    if (!visibility?.isVisible()) return;
    void track(
      inbox.count().then(
        (n) => (n > 0 ? notifySharedTxt() : undefined),
        () => undefined,
      ),
    );
  };
  visibility?.target.addEventListener('visibilitychange', onVisibility);

  forgetShareMarkInAddress();

  return {
    notifySharedTxt,
    whenIdle: () =>
      running === 0 ? Promise.resolve() : new Promise((wake) => idleWaiters.push(wake)),
    dispose() {
      messenger.setHostHandler(NATIVE_FILE_CHANNEL, null);
      workerMessages?.removeEventListener('message', onWorkerMessage);
      visibility?.target.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

/** After the current task: the app's reply to one file goes out before it hears of the next. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A file refused before the app takes it: "error" names the failure (a host
 * that words its own failures puts its message there), "refusal" is the
 * reason as a code, which the app words.
 */
function refusalMap(refusal: TxtRefusal): CodecValue {
  return { error: refusal.kind, refusal: { ...refusal } };
}

let openPicker: { finish(file: File | null): void } | null = null;

/**
 * Shows the system picker for TXT files. Browsers open a picker only while the
 * page has a fresh user activation (Chrome and Firefox allow a few seconds
 * after the tap, Safari less), so this must run within the tap's task chain
 * with no slow wait before it. Where the browser has `showPicker`, a lost
 * activation is reported as PlatformException "PICKER_BLOCKED" instead of a
 * picker that silently never opens.
 *
 * Cancel is the input's "cancel" event; for browsers without it, the page
 * getting its focus back with nothing chosen counts as cancel after a grace
 * time, since some fire "change" only after "focus".
 */
export function openTxtFilePicker(doc: Document = document): Promise<File | null> {
  openPicker?.finish(null);
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = '.txt,text/plain';
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  // Not display:none: some browsers will not open the picker of an input that is not rendered.
  Object.assign(input.style, {
    position: 'fixed',
    left: '-10000px',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
  });
  doc.body.append(input);
  const win = doc.defaultView;

  return new Promise<File | null>((resolve, reject) => {
    let leftPage = false;
    let returnTimer: ReturnType<typeof setTimeout> | undefined;
    const chosen = () => input.files?.[0] ?? null;
    const onLeave = () => {
      if (doc.visibilityState === 'hidden' || !doc.hasFocus()) leftPage = true;
    };
    // Only a return after the page really lost focus to the picker counts;
    // a stray focus event while the picker is still coming up must not cancel it.
    const onReturn = () => {
      if (!leftPage || doc.visibilityState !== 'visible') return;
      clearTimeout(returnTimer);
      returnTimer = setTimeout(() => state.finish(chosen()), PICKER_RETURN_GRACE_MS);
    };
    const cleanUp = () => {
      clearTimeout(returnTimer);
      win?.removeEventListener('blur', onLeave);
      win?.removeEventListener('focus', onReturn);
      doc.removeEventListener('visibilitychange', onVisibility);
      input.remove();
    };
    const onVisibility = () => (doc.visibilityState === 'hidden' ? onLeave() : onReturn());
    const state = {
      finish(file: File | null) {
        if (openPicker !== state) return;
        openPicker = null;
        cleanUp();
        resolve(file);
      },
    };
    input.addEventListener('change', () => state.finish(chosen()));
    input.addEventListener('cancel', () => state.finish(null));
    win?.addEventListener('blur', onLeave);
    win?.addEventListener('focus', onReturn);
    doc.addEventListener('visibilitychange', onVisibility);
    openPicker = state;
    try {
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (error) {
      openPicker = null;
      cleanUp();
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        reject(new PlatformException('PICKER_BLOCKED'));
      } else {
        reject(error);
      }
    }
  });
}

/** How long after the page gets its focus back a missing "change" counts as cancel. */
const PICKER_RETURN_GRACE_MS = 3000;

function defaultWorkerMessages(): EventTarget | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

function defaultVisibility(): NativeFileHostOptions['visibility'] {
  if (typeof document === 'undefined') return null;
  return { target: document, isVisible: () => document.visibilityState === 'visible' };
}

/** The share target lands on "/?shared=1"; drop the mark so a reload does not look like a share. */
function forgetShareMarkInAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const url = new URL(location.href);
  if (!url.searchParams.has('shared')) return;
  url.searchParams.delete('shared');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}
