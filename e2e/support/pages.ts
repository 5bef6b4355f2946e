import type { Page } from '@playwright/test';

/**
 * Taps `count` times on the side `share` (of the width) of the page view
 * `selector`, one right after another with no wait between them; gives, for
 * each tap, whether pages were still moving from the turn before when it
 * came (some animation running in the view's body).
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
        const body = document.querySelector(`${selector} .paged-surface__body`);
        w.__tapsWhileMoving.push((body?.getAnimations({ subtree: true }).length ?? 0) > 0);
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
