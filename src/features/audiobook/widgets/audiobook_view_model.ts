/**
 * What the audiobook views show, as plain values: the texts that follow the
 * plan's status, the info pills, which buttons the card offers, the player
 * bar's position label and a paragraph's styled runs. The views only draw
 * these, so every rule here is tested without a browser.
 */

import { speedOptionFor } from '../../../core/constants.ts';
import type { AudiobookManifest } from '../../../models/audiobook_manifest.ts';
import type { AudiobookSentenceCue } from '../../../models/audiobook_sentence.ts';
import { NO_KEY_MASK } from '../../../services/secure_key_store.ts';
import { CHANGE_KEY_LABEL, ENTER_KEY_LABEL } from '../../listening/listening_texts.ts';
import { CLIPS_PER_BATCH } from '../audiobook_generation_controller.ts';
import {
  CARD_TITLES,
  CONTINUE_LABEL,
  compactCardTitle,
  DELETE_AUDIO_LABEL,
  NOT_STARTED_TEXT,
  PAUSE_LABEL,
  PAUSING_LABEL,
  PILL_TEXTS,
  PLAY_GENERATED_LABEL,
  RETRY_FAILED_LABEL,
  START_LABEL,
  sentenceCountText,
  sentencePositionText,
} from '../audiobook_texts.ts';

/** Sentences asked of the service at a time, as the card tells it. */
const GENERATION_CONCURRENCY = CLIPS_PER_BATCH;

/** The generation controller's flags and the manifest, as the card sees them. */
export interface GenerationCardFacts {
  readonly manifest: AudiobookManifest;
  readonly isRunning: boolean;
  readonly pauseRequested: boolean;
  /** A key is stored: the key button offers to change it. */
  readonly hasKey?: boolean;
}

/** A masked key as a pill shows it: its last four characters after four stars, however long it is. */
export function shortMask(masked: string): string {
  return masked.length > 8 ? `****${masked.slice(-4)}` : masked;
}

/** "开始生成" for a plan nothing has been asked of yet, "继续生成" after. */
export function continueLabel(manifest: AudiobookManifest): string {
  return manifest.generatedSentenceCount === 0 && manifest.failedSentenceCount === 0
    ? START_LABEL
    : CONTINUE_LABEL;
}

export function fullPercentText(progress: number): string {
  return `${(progress * 100).toFixed(1)}%`;
}

export function compactPercentText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

export function infoPillLabels(
  manifest: AudiobookManifest,
  generatedBytesText: string,
  maskedApiKey: string,
): string[] {
  const labels = [sentenceCountText(manifest.generatedSentenceCount, manifest.totalSentenceCount)];
  if (manifest.failedSentenceCount > 0)
    labels.push(PILL_TEXTS.failed(manifest.failedSentenceCount));
  labels.push(
    PILL_TEXTS.voice(manifest.voiceName, speedOptionFor(manifest.playbackSpeed).label),
    manifest.audioFormat.toUpperCase(),
    PILL_TEXTS.concurrency(GENERATION_CONCURRENCY),
    generatedBytesText === '0 MB' ? PILL_TEXTS.noAudio : PILL_TEXTS.audioSize(generatedBytesText),
    maskedApiKey === NO_KEY_MASK ? PILL_TEXTS.noKey : PILL_TEXTS.key(shortMask(maskedApiKey)),
  );
  return labels;
}

export type CardAction =
  'pause' | 'continue' | 'playGenerated' | 'retryFailed' | 'enterKey' | 'delete';

export interface CardButton {
  readonly action: CardAction;
  readonly kind: 'filled' | 'outlined' | 'text';
  readonly label: string;
  readonly enabled: boolean;
}

/** The full card's buttons, in order, each only when it applies. */
export function actionButtons({
  manifest,
  isRunning,
  pauseRequested,
  hasKey = false,
}: GenerationCardFacts): CardButton[] {
  const buttons: CardButton[] = [];
  if (isRunning) {
    buttons.push({
      action: 'pause',
      kind: 'filled',
      label: pauseRequested ? PAUSING_LABEL : PAUSE_LABEL,
      enabled: !pauseRequested,
    });
  } else if (manifest.status !== 'completed') {
    buttons.push({
      action: 'continue',
      kind: 'filled',
      label: continueLabel(manifest),
      enabled: true,
    });
  }
  if (manifest.hasPlayableAudio) {
    buttons.push({
      action: 'playGenerated',
      kind: 'outlined',
      label: PLAY_GENERATED_LABEL,
      enabled: true,
    });
  }
  if (!isRunning && manifest.failedSentenceCount > 0) {
    buttons.push({
      action: 'retryFailed',
      kind: 'outlined',
      label: RETRY_FAILED_LABEL,
      enabled: true,
    });
  }
  buttons.push({
    action: 'enterKey',
    kind: 'outlined',
    label: hasKey ? CHANGE_KEY_LABEL : ENTER_KEY_LABEL,
    enabled: true,
  });
  if (!isRunning && manifest.hasPlayableAudio) {
    buttons.push({ action: 'delete', kind: 'text', label: DELETE_AUDIO_LABEL, enabled: true });
  }
  return buttons;
}

export interface CompactAction {
  /** Absent when the button is disabled. */
  readonly action: CardAction | null;
  readonly icon: 'pause' | 'play' | 'retry' | 'bolt';
  readonly tooltip: string;
}

/** The compact card's one action: the first rule that applies. */
export function compactAction({
  manifest,
  isRunning,
  pauseRequested,
}: GenerationCardFacts): CompactAction {
  if (isRunning && pauseRequested) return { action: null, icon: 'pause', tooltip: PAUSING_LABEL };
  if (isRunning) return { action: 'pause', icon: 'pause', tooltip: PAUSE_LABEL };
  if (manifest.hasPlayableAudio) {
    return { action: 'playGenerated', icon: 'play', tooltip: PLAY_GENERATED_LABEL };
  }
  if (manifest.failedSentenceCount > 0) {
    return { action: 'retryFailed', icon: 'retry', tooltip: RETRY_FAILED_LABEL };
  }
  if (manifest.status !== 'completed') {
    return { action: 'continue', icon: 'bolt', tooltip: continueLabel(manifest) };
  }
  return { action: null, icon: 'bolt', tooltip: CONTINUE_LABEL };
}

/**
 * The compact card's buttons: the one action above, and "继续生成" beside it
 * while generation can go on (not running, not finished), so that resuming
 * a paused plan with playable audio does not need the card expanded.
 */
export function compactActions(facts: GenerationCardFacts): CompactAction[] {
  const first = compactAction(facts);
  const canContinue = !facts.isRunning && facts.manifest.status !== 'completed';
  if (!canContinue || first.action === 'continue') return [first];
  return [{ action: 'continue', icon: 'bolt', tooltip: continueLabel(facts.manifest) }, first];
}

export function compactTitle(manifest: AudiobookManifest): string {
  return compactCardTitle(
    CARD_TITLES[manifest.status],
    manifest.generatedSentenceCount,
    manifest.totalSentenceCount,
  );
}

export function playerPositionLabel(
  playingSentenceIndex: number,
  totalSentenceCount: number,
): string {
  if (playingSentenceIndex < 0) return NOT_STARTED_TEXT;
  return sentencePositionText(playingSentenceIndex, totalSentenceCount);
}

/** One run of a paragraph's text: a plain stretch, or a sentence (playing or not). */
export interface ParagraphRun {
  readonly text: string;
  /** Where the run begins in the paragraph's text. */
  readonly start: number;
  /** The cue's index for a sentence run; null for text outside every sentence. */
  readonly sentenceIndex: number | null;
  readonly playing: boolean;
}

/**
 * A paragraph's text cut at its cues' edges; the runs join to exactly the
 * paragraph's text. Offsets are UTF-16 code units, as in the cues.
 */
export function paragraphRuns(
  text: string,
  sentences: readonly AudiobookSentenceCue[],
  playingSentenceIndex: number,
): ParagraphRun[] {
  const runs: ParagraphRun[] = [];
  let cursor = 0;
  for (const cue of sentences) {
    if (cursor < cue.start) {
      runs.push({
        text: text.slice(cursor, cue.start),
        start: cursor,
        sentenceIndex: null,
        playing: false,
      });
    }
    runs.push({
      text: text.slice(cue.start, cue.end),
      start: cue.start,
      sentenceIndex: cue.index,
      playing: cue.index === playingSentenceIndex,
    });
    cursor = cue.end;
  }
  if (cursor < text.length) {
    runs.push({ text: text.slice(cursor), start: cursor, sentenceIndex: null, playing: false });
  }
  return runs;
}

/** The first cue whose range holds `offset`; none between sentences. */
export function sentenceAt(
  sentences: readonly AudiobookSentenceCue[],
  offset: number,
): AudiobookSentenceCue | null {
  return sentences.find((cue) => cue.start <= offset && offset < cue.end) ?? null;
}

/**
 * The runs of a paragraph drawn in [start, end) of its text (a page's
 * slice), cut at the slice's edges; a line feed ending the slice is its
 * line's end and draws nothing.
 */
export function sliceRuns(
  runs: readonly ParagraphRun[],
  start: number,
  end: number,
): ParagraphRun[] {
  const out: ParagraphRun[] = [];
  for (const run of runs) {
    const from = Math.max(run.start, start);
    const to = Math.min(run.start + run.text.length, end);
    if (to <= from) continue;
    out.push({ ...run, text: run.text.slice(from - run.start, to - run.start), start: from });
  }
  const last = out.at(-1);
  if (last?.text.endsWith('\n')) {
    const text = last.text.slice(0, -1);
    if (text.length > 0) out[out.length - 1] = { ...last, text };
    else out.pop();
  }
  return out;
}
