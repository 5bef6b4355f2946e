/**
 * What a whole-book generation says about itself, as data: the plan's
 * status note and a failed clip's error. The screen turns a note into text
 * (`audiobook_texts.ts`); what is stored is a short code with its numbers,
 * so that a reworded text, or another language, applies to plans saved
 * before it.
 *
 * Stored form: the manifest's and journal's "statusMessage" and a clip's
 * "errorMessage" members (strings, as ever) hold `encodeStatusNote`'s code:
 * a lower-camel name and, for some, integers, space-separated ("progress 2
 * 3", "speechFailed 402"). Releases before this one stored the Chinese text
 * itself there; anything that is not a well-formed code reads back as
 * `{ kind: 'text' }` and is shown as it stands (`decodeStatusNote`, in
 * audiobook_status_note_decoding.ts: only the audiobook screen reads notes,
 * so the app's first chunk, which stores one, does not carry the reading).
 */

import type { SpeechFailure } from '../services/mimo_tts_exception.ts';

/** Why a clip failed: a speech failure (with the HTTP status of the reply, if one came) or another one. */
export type ClipFailure =
  | { readonly kind: 'speechFailed'; readonly status: number | null }
  | { readonly kind: 'clipFailed' };

export type AudiobookStatusNote =
  | { readonly kind: 'started' }
  /** Sentences `from`..`to` (1-based, `to` equal to `from` for one) of `total` are being made. */
  | { readonly kind: 'batch'; readonly from: number; readonly to: number; readonly total: number }
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  | { readonly kind: 'paused' }
  /** A pause asked for, waiting for the batch in flight; never stored. */
  | { readonly kind: 'pausing' }
  /** A run was started without a key; never stored. */
  | { readonly kind: 'noKey' }
  /** The app ended during a run; the plan was made resumable when it was opened again. */
  | { readonly kind: 'interrupted' }
  /** Batch after batch failed; `cause` (never stored) is the last failure while the run is known. */
  | { readonly kind: 'repeatedFailure'; readonly cause?: SpeechFailure }
  /** The storage was full: the run paused, nothing of the sentence in flight kept. */
  | { readonly kind: 'storageFull' }
  /** Something unforeseen broke the run off; it is paused and can go on. */
  | { readonly kind: 'runFailed' }
  /** A retry waiting `delayMs` as the service asked, after a reply with `status`; never stored. */
  | { readonly kind: 'retryWait'; readonly delayMs: number; readonly status: number | null }
  | { readonly kind: 'completed' }
  | { readonly kind: 'deleted' }
  | { readonly kind: 'failedClips'; readonly count: number }
  | { readonly kind: 'unfinished'; readonly count: number }
  /**
   * A clip failed. `cause` is the speech client's failure itself while the
   * run that met it goes on; it is never stored.
   */
  | (ClipFailure & { readonly cause?: SpeechFailure })
  /** A text stored by an earlier release, shown as it is. */
  | { readonly kind: 'text'; readonly text: string };

/** The stored code of a note; a stored text stays the text it was. */
export function encodeStatusNote(note: AudiobookStatusNote): string {
  switch (note.kind) {
    case 'text':
      return note.text;
    case 'batch':
      return `batch ${note.from} ${note.to} ${note.total}`;
    case 'progress':
      return `progress ${note.done} ${note.total}`;
    case 'failedClips':
    case 'unfinished':
      return `${note.kind} ${note.count}`;
    case 'speechFailed':
      return note.status === null ? 'speechFailed' : `speechFailed ${note.status}`;
    case 'pausing':
    case 'noKey':
    case 'retryWait':
      throw new Error(`the note "${note.kind}" is never stored`);
    default:
      return note.kind;
  }
}
