/**
 * Messages between the page and the book text worker. Requests carry an id;
 * every reply names the request it answers. The chosen file travels as the
 * File itself (structured cloning passes a reference, not the bytes). A
 * book's text comes back in pieces of about a million code units, each its
 * own message: copying one to the page takes a few milliseconds, where the
 * whole book in one message would hold the page for tens; an opening sends
 * them while it is still reading, an import once the text is indexed and
 * while it writes it. The paragraph arrays follow, transferred. Failures
 * travel as plain records and become the same errors on the page that the
 * in-process store throws.
 */

import type { TxtRefusal } from '../../core/txt_refusal.ts';
import type { BookTextIndex, TextPiece } from '../../models/book_text_index.ts';
import { type ChapterRule, ChapterRuleRefusal } from '../../models/chapter_rules.ts';
import type { ParagraphCutRule } from '../../models/reader_paragraph.ts';
import {
  type FilePart,
  type FileSystemErrorCode,
  FileSystemException,
} from '../../platform/file_system.ts';
import {
  type BookTextPaths,
  BookTextRefusal,
  type FoundChapters,
  type ImportedText,
  type TxtSource,
} from './book_text_pipeline.ts';

export type BookTextRequest =
  | {
      readonly type: 'import';
      readonly id: number;
      readonly source: TxtSource;
      readonly paths: BookTextPaths;
    }
  | {
      readonly type: 'open';
      readonly id: number;
      readonly paths: BookTextPaths;
      /** See OpenOptions.cutRule. */
      readonly cutRule?: ParagraphCutRule;
    }
  /** The stored index alone, for an opening whose text several workers read. */
  | { readonly type: 'readIndex'; readonly id: number; readonly path: string }
  /** One part of the stored text (its pieces start from the part's own start). */
  | {
      readonly type: 'readPart';
      readonly id: number;
      readonly path: string;
      readonly part: FilePart;
    }
  /** The chapter list a rule makes of a stored book; with `apply`, stored in its index. */
  | {
      readonly type: 'findChapters';
      readonly id: number;
      readonly paths: BookTextPaths;
      readonly rule: ChapterRule;
      readonly apply: boolean;
      /** See OpenOptions.cutRule. */
      readonly cutRule?: ParagraphCutRule;
    }
  | { readonly type: 'cancel'; readonly id: number };

export type WireError =
  | { readonly kind: 'refusal'; readonly refusal: TxtRefusal }
  | {
      readonly kind: 'fileSystem';
      readonly code: FileSystemErrorCode;
      readonly message: string;
      readonly path: string;
    }
  | { readonly kind: 'abort'; readonly message: string }
  | { readonly kind: 'chapterRule'; readonly reason: 'invalid' | 'empty' }
  | { readonly kind: 'other'; readonly name: string; readonly message: string };

export type BookTextReply =
  | { readonly type: 'progress'; readonly id: number; readonly fraction: number }
  /** The next piece of the book's text. */
  | { readonly type: 'piece'; readonly id: number; readonly piece: TextPiece }
  /** The pieces so far are void; they come again. */
  | { readonly type: 'restart'; readonly id: number }
  /** An import's text has come whole, and this is its index. */
  | { readonly type: 'indexed'; readonly id: number; readonly index: BookTextIndex }
  | { readonly type: 'imported'; readonly id: number; readonly result: ImportedText }
  /** An opening's text has come whole, and this is its index. */
  | {
      readonly type: 'opened';
      readonly id: number;
      readonly index: BookTextIndex;
      readonly rebuilt: boolean;
    }
  | { readonly type: 'indexRead'; readonly id: number; readonly index: BookTextIndex | null }
  | { readonly type: 'partRead'; readonly id: number; readonly length: number }
  | { readonly type: 'chaptersFound'; readonly id: number; readonly found: FoundChapters }
  | { readonly type: 'failed'; readonly id: number; readonly error: WireError };

/** What both ends talk through: a Worker, the worker's global scope, or a MessagePort. */
export interface BookTextPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** A failure as the worker sends it. */
export function toWire(error: unknown): WireError {
  if (error instanceof BookTextRefusal) {
    return { kind: 'refusal', refusal: error.refusal };
  }
  if (error instanceof ChapterRuleRefusal) return { kind: 'chapterRule', reason: error.reason };
  if (error instanceof FileSystemException) {
    return { kind: 'fileSystem', code: error.code, message: error.message, path: error.path };
  }
  if (error instanceof DOMException && error.name === 'AbortError') {
    return { kind: 'abort', message: error.message };
  }
  if (error instanceof Error) return { kind: 'other', name: error.name, message: error.message };
  return { kind: 'other', name: 'Error', message: String(error) };
}

/** The error the page throws for a failure the worker reported. */
export function fromWire(error: WireError): Error {
  switch (error.kind) {
    case 'refusal':
      return new BookTextRefusal(error.refusal);
    case 'fileSystem':
      return new FileSystemException(error.code, error.message, error.path);
    case 'abort':
      return new DOMException(error.message, 'AbortError');
    case 'chapterRule':
      return new ChapterRuleRefusal(error.reason);
    case 'other': {
      // Faults in the code keep their kind, so handlers still tell a bug from a failure.
      const Kind = FAULT_KINDS[error.name];
      if (Kind) return new Kind(error.message);
      // Others keep their name: a QuotaExceededError must still read as storage full.
      const other = new Error(error.message);
      other.name = error.name;
      return other;
    }
  }
}

const FAULT_KINDS: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
};
