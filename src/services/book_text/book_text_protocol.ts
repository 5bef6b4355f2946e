/**
 * Messages between the page and the book text worker. Requests carry an id;
 * every reply names the request it answers. The chosen file travels as the
 * File itself (structured cloning passes a reference, not the bytes); an
 * opened book's text comes back by structured cloning (about a memory copy)
 * and its paragraph arrays are transferred. Failures travel as plain records
 * and become the same errors on the page that the in-process store throws.
 */
import { type FileSystemErrorCode, FileSystemException } from '../../platform/file_system.ts';
import {
  type BookTextPaths,
  BookTextRefusal,
  type ImportedText,
  type StoredText,
  type TxtSource,
} from './book_text_pipeline.ts';

export type BookTextRequest =
  | {
      readonly type: 'import';
      readonly id: number;
      readonly source: TxtSource;
      readonly paths: BookTextPaths;
    }
  | { readonly type: 'open'; readonly id: number; readonly paths: BookTextPaths }
  | { readonly type: 'cancel'; readonly id: number };

export type WireError =
  | { readonly kind: 'refusal'; readonly refusal: 'refused' | 'empty'; readonly message: string }
  | {
      readonly kind: 'fileSystem';
      readonly code: FileSystemErrorCode;
      readonly message: string;
      readonly path: string;
    }
  | { readonly kind: 'abort'; readonly message: string }
  | { readonly kind: 'other'; readonly name: string; readonly message: string };

export type BookTextReply =
  | { readonly type: 'progress'; readonly id: number; readonly fraction: number }
  | { readonly type: 'imported'; readonly id: number; readonly result: ImportedText }
  | { readonly type: 'opened'; readonly id: number; readonly result: StoredText }
  | { readonly type: 'failed'; readonly id: number; readonly error: WireError };

/** What both ends talk through: a Worker, the worker's global scope, or a MessagePort. */
export interface BookTextPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** A failure as the worker sends it. */
export function toWire(error: unknown): WireError {
  if (error instanceof BookTextRefusal) {
    return { kind: 'refusal', refusal: error.kind, message: error.message };
  }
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
      return new BookTextRefusal(error.refusal, error.message);
    case 'fileSystem':
      return new FileSystemException(error.code, error.message, error.path);
    case 'abort':
      return new DOMException(error.message, 'AbortError');
    case 'other': {
      // Faults in the code keep their kind, so handlers still tell a bug from a failure.
      const Kind = FAULT_KINDS[error.name] ?? Error;
      return new Kind(error.message);
    }
  }
}

const FAULT_KINDS: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  ReferenceError,
  SyntaxError,
};
