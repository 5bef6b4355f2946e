/*
 * Renders the sleep timer panel to static markup and checks which choices, pressed state and
 * status text come out of a timer's state. A real `SleepTimer` over a playback target that does
 * nothing is started, then `drawn` reads the markup back. Each `drawn` call renders afresh, so a
 * change of state shows only in a later call.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers, systemClock } from '../../platform/system.ts';
import { SleepTimer } from './sleep_timer.ts';
import { SleepTimerPanel } from './sleep_timer_panel.tsx';

// Drawn once to markup: there are no later notifications to subscribe to.
vi.mock('../../core/use_observable.ts', () => ({ useObservable: () => 0 }));

const target = { isSounding: true, setVolume: async () => {}, pause: async () => {} };

function timer(): SleepTimer {
  return new SleepTimer({ timers: realTimers, clock: systemClock, target });
}

/** The panel's buttons, pressed ones starred, and its status line. */
function drawn(t: SleepTimer, endLabel: string | null) {
  const html = renderToStaticMarkup(<SleepTimerPanel timer={t} endLabel={endLabel} />);
  // Inner tags are stripped so that the cancel button, an icon beside a span, yields its text
  // alone.
  const buttons = [...html.matchAll(/<button([^>]*)>(.*?)<\/button>/g)].map((m) => {
    const label = (m[2] ?? '').replace(/<[^>]+>/g, '');
    return /aria-pressed="true"/.test(m[1] ?? '') ? `${label}*` : label;
  });
  const status = /role="timer"[^>]*>([^<]*)</.exec(html)?.[1] ?? null;
  return { buttons, status };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T22:00:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SleepTimerPanel', () => {
  it.each([
    [
      'the end of the chapter',
      '播完本章',
      ['15 分钟', '30 分钟', '45 分钟', '60 分钟', '播完本章'],
    ],
    ['no end', null, ['15 分钟', '30 分钟', '45 分钟', '60 分钟']],
  ])('offers the minutes and %s, with no time shown while none runs', (_, endLabel, buttons) => {
    expect(drawn(timer(), endLabel)).toEqual({ buttons, status: null });
  });

  it('shows the time left of the running choice and the way to cancel it', () => {
    const t = timer();
    t.start({ kind: 'minutes', minutes: 30 });
    // 1800 seconds less 61 leaves 1739, which reads 28:59.
    vi.advanceTimersByTime(61_000);
    expect(drawn(t, '播完本段')).toEqual({
      buttons: ['15 分钟', '30 分钟*', '45 分钟', '60 分钟', '播完本段', '关闭定时'],
      status: '还剩 28:59',
    });
  });

  it('tells the end it waits for', () => {
    const t = timer();
    t.start({ kind: 'end' });
    expect(drawn(t, '播完本段').status).toBe('播完本段后停止');
    // While a timer runs the cancel button comes last, so the end choice is second from the end.
    expect(drawn(t, '播完本段').buttons.at(-2)).toBe('播完本段*');
  });
});
