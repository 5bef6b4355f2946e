/*
 * Turns a stored code back into a status note: the pattern splits the name from its integers, the
 * arity table decides whether that pair is a known code, and a switch gives the integers their
 * member names. Whatever fails either check comes back whole as a text note.
 */
import type { AudiobookStatusNote } from './audiobook_status_note.ts';

type NoteKind = AudiobookStatusNote['kind'];

/** How many integers each stored code carries; `speechFailed` has its status or none. */
const ARITY: { readonly [K in NoteKind]?: readonly number[] } = {
  started: [0],
  batch: [3],
  progress: [2],
  paused: [0],
  interrupted: [0],
  repeatedFailure: [0],
  storageFull: [0],
  runFailed: [0],
  completed: [0],
  deleted: [0],
  failedClips: [1],
  unfinished: [1],
  speechFailed: [0, 1],
  clipFailed: [0],
};

/**
 * Fifteen digits stay below 2^53, so Number reads each integer exactly.
 */
const CODE = /^([a-z][A-Za-z]*)((?: \d{1,15})*)$/;

/** A stored "statusMessage" or clip "errorMessage" read back; null stays null. */
export function decodeStatusNote(stored: string | null): AudiobookStatusNote | null {
  if (stored === null) return null;
  const match = CODE.exec(stored);
  const kind = match?.[1] as NoteKind | undefined;
  // The own-key test matters for a word such as "constructor": it fits the pattern, and a plain
  // lookup would find the member inherited from Object.prototype, which has no `includes` to call.
  const arity = kind !== undefined && Object.hasOwn(ARITY, kind) ? ARITY[kind] : undefined;
  const numbers = (match?.[2] ?? '').split(' ').filter(Boolean).map(Number);
  if (!arity?.includes(numbers.length)) return { kind: 'text', text: stored };
  const [a = 0, b = 0, c = 0] = numbers;
  switch (kind) {
    case 'batch':
      return { kind, from: a, to: b, total: c };
    case 'progress':
      return { kind, done: a, total: b };
    case 'failedClips':
    case 'unfinished':
      return { kind, count: a };
    case 'speechFailed':
      return { kind, status: numbers.length === 1 ? a : null };
    default:
      return { kind } as AudiobookStatusNote;
  }
}
