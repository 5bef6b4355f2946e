/**
 * Shared pieces of the audiobook tests: a book with its text cut into cues,
 * and a manifest of given clips under a fixed plan header.
 */
import { statusNoteText } from '../../src/features/audiobook/audiobook_texts.ts';
import {
  type AudiobookClip,
  AudiobookManifest,
  type AudiobookManifestFields,
} from '../../src/models/audiobook_manifest.ts';
import {
  type AudiobookSentenceCue,
  AudiobookSentenceParser,
  type AudiobookSentences,
} from '../../src/models/audiobook_sentence.ts';
import type { AudiobookStatusNote } from '../../src/models/audiobook_status_note.ts';
import { decodeStatusNote } from '../../src/models/audiobook_status_note_decoding.ts';
import { Book } from '../../src/models/book.ts';
import { ReaderParagraphParser } from '../../src/models/reader_paragraph.ts';
import { TtsSettings } from '../../src/models/tts_settings.ts';

export function testBook(id = 'book-1'): Book {
  return new Book({
    id,
    title: '雪中',
    fileName: '雪中.txt',
    storagePath: `/documents/books/${id}.txt`,
    textLength: 0,
    paragraphCount: 0,
    importedAt: new Date(2026, 0, 1),
    encoding: 'utf-8',
    sourceSizeBytes: 0,
  });
}

/** A text of `sentences` short sentences, three to a paragraph. */
export function bookText(sentences: number): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < sentences; i += 3) {
    const count = Math.min(3, sentences - i);
    paragraphs.push(
      `\u3000\u3000${Array.from({ length: count }, (_, k) => `第${i + k + 1}句。`).join('')}`,
    );
  }
  return paragraphs.join('\n\n');
}

export function cuesOf(text: string): AudiobookSentenceCue[] {
  return AudiobookSentenceParser.parse(ReaderParagraphParser.parse(text));
}

/** The text's sentences as the audiobook screen keeps them: columns over its paragraphs. */
export function sentencesOf(text: string): AudiobookSentences {
  return AudiobookSentenceParser.parseColumns(ReaderParagraphParser.parse(text));
}

export const defaultVoice = new TtsSettings();

/** A manifest of `clips` under a fixed plan header; `fields` replace members of it. */
export function testManifest(
  clips: readonly AudiobookClip[],
  fields: Partial<AudiobookManifestFields> = {},
): AudiobookManifest {
  return new AudiobookManifest({
    bookId: 'book-1',
    planId: 'abc_冰糖_100_811c9dc5',
    textVersionHash: 'abc',
    voiceId: '冰糖',
    voiceName: '冰糖',
    playbackSpeed: 1,
    speedPrompt: '语速正常。',
    audioFormat: 'mp3',
    status: 'generating',
    statusMessage: null,
    createdAt: new Date(2024, 4, 7, 21, 13, 45, 123),
    updatedAt: new Date(2024, 4, 8, 8, 0, 0, 5),
    clips,
    ...fields,
  });
}

/** What the generation card shows for the controller's latest note, or null. */
export function shownText(controller: {
  readonly note: AudiobookStatusNote | null;
}): string | null {
  return controller.note === null ? null : statusNoteText(controller.note);
}

/** What the generation card shows for the note stored with a manifest, or null. */
export function storedText(manifest: AudiobookManifest): string | null {
  const note = decodeStatusNote(manifest.statusMessage);
  return note === null ? null : statusNoteText(note);
}
