import type { Modal } from '../../core/modal_host.ts';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import type { Book } from '../../models/book.ts';
import type { PickedTxtFile } from '../../models/picked_txt_file.ts';
import type { EncodingCandidates, EncodingOption } from '../../services/book_reencoding.ts';
import { ReencodeRefusal } from '../../services/book_repository.ts';
import { txtRefusalText } from '../library/library_texts.ts';
import { encodingLabel, REENCODE_TEXTS } from './reencode_texts.ts';

/** What the shell does for a re-reading: the picker, the store, the catalog, the screen. */
export interface ReencodeHost {
  /** The system's file picker; null when the user cancelled it. */
  pickFile(): Promise<PickedTxtFile | null>;
  candidates(token: string): Promise<EncodingCandidates>;
  /** Replaces the book's text (in turn with imports and deletions); the book as it now is. */
  reencode(
    book: Book,
    token: string,
    encoding: string,
  ): Promise<{ book: Book; oldAudiobook: boolean }>;
  removeOldAudiobook(book: Book): Promise<void>;
  /** Shows the replaced book where the old one was shown. */
  reopen(book: Book): void;
}

/** The sheets a re-reading asks for: the encodings with their previews, the old audiobook's fate. */
export type ReencodeModal =
  | (Modal<string | null> & {
      readonly kind: 'encodingChoice';
      readonly options: readonly EncodingOption[];
      readonly current: string;
    })
  | (Modal<boolean> & { readonly kind: 'oldAudiobook' });

export interface ReencodeFlowDeps {
  readonly host: ReencodeHost;
  /** Puts one of the flow's sheets up (on a screen's ModalHost); resolves with its answer. */
  readonly ask: {
    (
      modal: Extract<ReencodeModal, { kind: 'encodingChoice' }>,
      dismissed: null,
    ): Promise<string | null>;
    (modal: Extract<ReencodeModal, { kind: 'oldAudiobook' }>, dismissed: false): Promise<boolean>;
  };
  readonly showMessage: (message: string) => void;
  /**
   * Before the text changes: what the screen must save or stop (the place,
   * read-along). Gives what undoes it when the text stays as it was (the
   * screen saving its place again).
   */
  readonly beforeReplace?: () => Promise<(() => void) | undefined>;
}

/**
 * "重新选择编码": pick the book's file again, choose among the encodings by
 * their previews (the detected one marked), then the book's text is read
 * anew in that one and the book shown again at its place by percent. An
 * audiobook of the old text stays, unless the reader asks for it to go.
 * Failures are said; the book stays as it was.
 */
export class ReencodeFlow {
  private running = false;

  constructor(private readonly deps: ReencodeFlowDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  async run(book: Book): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { host, ask, showMessage } = this.deps;
    try {
      const file = await host.pickFile();
      if (!file) return;
      if (file.source === null) {
        showMessage(REENCODE_TEXTS.notReadable);
        return;
      }
      const { token, options } = await host.candidates(file.source);
      const encoding = await ask({ kind: 'encodingChoice', options, current: book.encoding }, null);
      if (encoding === null) return;
      const undo = await this.deps.beforeReplace?.();
      showMessage(REENCODE_TEXTS.working);
      let replaced: Awaited<ReturnType<ReencodeHost['reencode']>>;
      try {
        replaced = await host.reencode(book, token, encoding);
      } catch (error) {
        undo?.();
        throw error;
      }
      if (replaced.oldAudiobook && (await ask({ kind: 'oldAudiobook' }, false))) {
        await host.removeOldAudiobook(replaced.book);
      }
      host.reopen(replaced.book);
      showMessage(REENCODE_TEXTS.done(encodingLabel(encoding)));
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) throw error;
      showMessage(`${REENCODE_TEXTS.failed}${messageOf(error)}`);
    } finally {
      this.running = false;
    }
  }
}

function messageOf(error: unknown): string {
  if (error instanceof TxtRefusalError) return txtRefusalText(error.refusal);
  if (error instanceof ReencodeRefusal) return REENCODE_TEXTS[error.reason];
  if (error && typeof error === 'object') {
    const platformMessage = (error as { platformMessage?: unknown }).platformMessage;
    if (typeof platformMessage === 'string' && platformMessage !== '') return platformMessage;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
