import type { Page } from '@playwright/test';

/**
 * Taps `count` times on the side `share` (of the width) of the page view
 * `selector`, one right after another with no wait between them; gives, for
 * each tap, whether pages were still moving from the turn before when it
 * came (`data-turning`, true until the latest turn's animation has run out).
 */
export async function rapidTaps(
  page: Page,
  selector: string,
  share: number,
  count: number,
): Promise<boolean[]> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __tapsWhileMoving: boolean[]; __tapsWatched?: boolean };
    w.__tapsWhileMoving = [];
    if (w.__tapsWatched) return;
    w.__tapsWatched = true;
    document.addEventListener(
      'pointerup',
      () => {
        const view = document.querySelector<HTMLElement>(selector);
        w.__tapsWhileMoving.push(view?.dataset.turning === 'true');
      },
      { capture: true },
    );
  }, selector);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error('no page');
  for (let i = 0; i < count; i++) {
    await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
  }
  return page.evaluate(
    () => (window as unknown as { __tapsWhileMoving: boolean[] }).__tapsWhileMoving,
  );
}
