/*
 * Renders the status bar, its progress line and the control sheet to static markup, then checks
 * the visible texts and button states. For the status bar a ControllerHarness first drives a
 * controller into the wanted state, and small helpers pull texts, named lines and buttons out of
 * the HTML by regular expression. Markup is a snapshot, so a test must reach its state before it
 * renders. The progress line and the sheet take plain values, so their tests need no harness.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { ControllerHarness, fatal } from '../../../../test/support/tts_playback_test_kit.ts';
import { AppTheme } from '../../../core/app_theme.ts';
import { MimoTtsException } from '../../../services/mimo_tts_api_client.ts';
import { TtsControlSheet } from './tts_control_sheet.tsx';
import { PlaybackProgressLine, TtsStatusBar } from './tts_status_bar.tsx';

// Drawn once to markup: there are no later notifications to subscribe to.
vi.mock('../../../core/use_observable.ts', () => ({ useObservable: () => 0 }));

const palette = AppTheme.paletteFor('paper');
/**
 * Static markup carries no event handlers, so the callbacks only fill the required props.
 */
const noop = () => {};

/**
 * Reads the controller as it stands at the call. A component that returns null renders to the
 * empty string, which the idle test relies on.
 */
function statusBar(h: ControllerHarness): string {
  return renderToStaticMarkup(
    <TtsStatusBar
      palette={palette}
      controller={h.controller}
      primaryLabel="我想听书"
      onPrimaryAction={noop}
      onStop={noop}
    />,
  );
}

/** The visible text of markup, tags dropped. */
function textOf(html: string): string {
  // A tag becomes a space rather than nothing, so texts of neighbouring elements stay apart; the
  // second replace then folds the runs that leaves.
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The text of the status bar's line `name` (status, preview, next). */
function lineOf(html: string, name: string): string | undefined {
  // The quote right after `name` means the class attribute must hold this one class and nothing
  // more. The capture ends at the next tag, so only text directly inside the element is seen.
  const match = new RegExp(`class="tts-status-bar__${name}"[^>]*>([^<]*)<`).exec(html);
  return match?.[1];
}

/**
 * Keeps markup order, which the tests use: the action comes first in the status bar, and stop
 * comes last in the sheet.
 */
function buttons(html: string): Array<{ label: string; disabled: boolean }> {
  // An aria-label wins over the text because the status bar's stop button holds only an icon.
  // React writes a true `disabled` as `disabled=""` and leaves a false one out.
  return [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map((m) => ({
    label: /aria-label="([^"]+)"/.exec(m[1] ?? '')?.[1] ?? textOf(m[2] ?? ''),
    disabled: /\sdisabled=""/.test(m[1] ?? ''),
  }));
}

describe('TtsStatusBar', () => {
  it('draws nothing while idle', () => {
    expect(statusBar(new ControllerHarness())).toBe('');
  });

  it('while the first chunk is made: quick-start texts, zero times, only stop enabled', async () => {
    const h = new ControllerHarness();
    await h.start();
    // Checked before the texts, so a controller in another state fails here and not as a puzzling
    // wording mismatch.
    expect(h.state).toBe('preparing');
    const html = statusBar(h);
    const text = textOf(html);
    expect(lineOf(html, 'status')).toBe('正在生成快速起播段...');
    expect(lineOf(html, 'preview')).toBe('正在生成快速起播段');
    expect(text).toContain('下一段稍后生成');
    // Position and duration both read 0:00, hence two matches.
    expect(text.match(/0:00/g)).toHaveLength(2);
    expect(buttons(html)).toEqual([
      { label: '准备中', disabled: true },
      { label: '停止朗读', disabled: false },
    ]);
  });

  it('after a failure: the fixed preview, a retry button, and the card can be stopped', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.fail(new MimoTtsException({ kind: 'noBalance' }, 402, false));
    expect(h.state).toBe('error');
    const html = statusBar(h);
    expect(lineOf(html, 'preview')).toBe('请检查 Key 或网络后重试');
    expect(buttons(html)).toEqual([
      { label: '重试', disabled: false },
      { label: '停止朗读', disabled: false },
    ]);
  });

  it('after the key was refused: "更换 Key" right there', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.fail(fatal());
    expect(lineOf(statusBar(h), 'status')).toBe('API Key 无效或认证失败。');
    // A refused key changes the label only; whether the button is enabled still follows from the
    // state.
    expect(buttons(statusBar(h))[0]).toEqual({ label: '更换 Key', disabled: false });
  });
});

describe('PlaybackProgressLine', () => {
  // The last row is out of range: progress 3 is clamped to 1 and must draw exactly like a full
  // line, not 300% wide.
  it.each([
    [0, 'width:0%', 'left:calc(0% - 6px)'],
    [0.5, 'width:50%', 'left:calc(50% - 6px)'],
    [1, 'width:100%', 'left:calc(100% - 6px)'],
    [3, 'width:100%', 'left:calc(100% - 6px)'],
  ])('progress %d fills %s with the thumb centred on its end', (progress, width, left) => {
    const html = renderToStaticMarkup(
      <PlaybackProgressLine palette={palette} progress={progress} />,
    );
    expect(html).toContain(width);
    expect(html).toContain(left);
  });
});

describe('TtsControlSheet', () => {
  it('shows the values it was given and enables stop as the status bar does', () => {
    const html = renderToStaticMarkup(
      <TtsControlSheet
        palette={palette}
        state={'playing'}
        message="正在朗读"
        preview="第三段。夜色沉沉"
        maskedApiKey="sk-1••••7890"
        onStop={noop}
        onOpenSettings={noop}
      />,
    );
    const text = textOf(html);
    expect(text).toContain('更多');
    // The state label says "正在朗读" once; the subtitle tells what is read.
    expect(text).toContain('朗读状态 第三段。夜色沉沉 正在朗读');
    expect(text.match(/正在朗读/g)).toHaveLength(1);
    expect(text).toContain('当前 Key：sk-1••••7890');
    expect(buttons(html).at(-1)).toEqual({ label: '停止朗读', disabled: false });
  });

  it.each([
    ['idle', '朗读状态 还没有开始朗读', null],
    ['completed', '朗读状态 已完成', { label: '停止朗读', disabled: false }],
  ] as const)('without a message, %s reads "%s"; stop: %o', (state, text, stop) => {
    const html = renderToStaticMarkup(
      <TtsControlSheet
        palette={palette}
        state={state}
        message={null}
        preview=""
        maskedApiKey="未填写"
        onStop={noop}
        onOpenSettings={noop}
      />,
    );
    expect(textOf(html)).toContain(text);
    // This is the idle state's own label. The idle subtitle already says that nothing has started,
    // so the two must not both appear.
    expect(textOf(html)).not.toContain('未开始');
    // Idle, there is nothing to stop: no button for it.
    const stopButton = buttons(html).find((button) => button.label === '停止朗读') ?? null;
    // `find` gives undefined for a missing button; it was turned into null above to match the
    // table, as toEqual tells the two apart here.
    expect(stopButton).toEqual(stop);
  });
});
