import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** axe-core over the page as it stands: no serious or critical finding. */
export async function expectNoSeriousFindings(page: Page, where: string): Promise<void> {
  // A message fading out is half transparent for a moment: not what is read.
  await expect(page.locator('.snack-bar--leaving')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 80)} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
  expect(serious, where).toEqual([]);
}
