/**
 * What the audiobook views show, as plain values: the texts that follow the
 * plan's status, the info pills, which buttons the card offers, the player
 * bar's position label and a paragraph's styled runs. The views only draw
 * these, so every rule here is tested without a browser.
 */

import { speedOptionFor } from '../../../core/constants.ts';
import type { AudiobookJobStatus, AudiobookManifest } from '../../../models/audiobook_manifest.ts';
import type { AudiobookSentenceCue } from '../../../models/audiobook_sentence.ts';
import { NO_KEY_MASK } from '../../../services/secure_key_store.ts';
import { CLIPS_PER_BATCH } from '../audiobook_generation_controller.ts';

/** Sentences asked of the service at a time, as the card tells it. */
const GENERATION_CONCURRENCY = CLIPS_PER_BATCH;

export const CARD_TITLES: Readonly<Record<AudiobookJobStatus, string>> = {
  pending: '准备生成整本 MP3',
  generating: '正在生成整本听书',
  paused: '已暂停，可恢复',
  completed: '整本音频已完成',
  error: '生成遇到问题',
};

export const CARD_HINTS: Readonly<Record<AudiobookJobStatus, string>> = {
  pending: '首次生成会逐句请求 MiMo，生成完的句子会立刻保存。',
  generating: '正在逐句生成，退出前建议先暂停。',
  paused: '已生成的 MP3 都保留在本机，下次可以继续。',
  completed: '可以像歌词一样点句跳播，文本会跟随播放高亮。',
  error: '请检查失败原因，修复后可以继续或重试失败句。',
};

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
    ? '开始生成'
    : '继续生成';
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
  const labels = [`${manifest.generatedSentenceCount}/${manifest.totalSentenceCount} 句`];
  if (manifest.failedSentenceCount > 0) labels.push(`失败 ${manifest.failedSentenceCount} 句`);
  labels.push(
    `${manifest.voiceName} · 语速${speedOptionFor(manifest.playbackSpeed).label}`,
    manifest.audioFormat.toUpperCase(),
    `每次同时生成 ${GENERATION_CONCURRENCY} 句`,
    generatedBytesText === '0 MB' ? '还没有音频文件' : `音频约 ${generatedBytesText}`,
    maskedApiKey === NO_KEY_MASK ? '还没填 Key' : `Key ${shortMask(maskedApiKey)}`,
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
      label: pauseRequested ? '暂停中' : '暂停生成',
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
    buttons.push({ action: 'playGenerated', kind: 'outlined', label: '播放已生成', enabled: true });
  }
  if (!isRunning && manifest.failedSentenceCount > 0) {
    buttons.push({ action: 'retryFailed', kind: 'outlined', label: '重试失败句', enabled: true });
  }
  buttons.push({
    action: 'enterKey',
    kind: 'outlined',
    label: hasKey ? '更换 Key' : '填写 Key',
    enabled: true,
  });
  if (!isRunning && manifest.hasPlayableAudio) {
    buttons.push({ action: 'delete', kind: 'text', label: '删除音频', enabled: true });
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
  if (isRunning && pauseRequested) return { action: null, icon: 'pause', tooltip: '暂停中' };
  if (isRunning) return { action: 'pause', icon: 'pause', tooltip: '暂停生成' };
  if (manifest.hasPlayableAudio) {
    return { action: 'playGenerated', icon: 'play', tooltip: '播放已生成' };
  }
  if (manifest.failedSentenceCount > 0) {
    return { action: 'retryFailed', icon: 'retry', tooltip: '重试失败句' };
  }
  if (manifest.status !== 'completed') {
    return { action: 'continue', icon: 'bolt', tooltip: continueLabel(manifest) };
  }
  return { action: null, icon: 'bolt', tooltip: '继续生成' };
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
  return `${CARD_TITLES[manifest.status]} · ${manifest.generatedSentenceCount}/${manifest.totalSentenceCount}`;
}

export function playerPositionLabel(
  playingSentenceIndex: number,
  totalSentenceCount: number,
): string {
  if (playingSentenceIndex < 0) return '未开始播放';
  return `第 ${playingSentenceIndex + 1} / ${totalSentenceCount} 句`;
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
