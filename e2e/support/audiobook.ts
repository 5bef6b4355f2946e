import { expect, type Page } from '@playwright/test';

/** An API key of its own for one test, so its scripted fake MiMo replies are its alone. */
export function uniqueKey(name: string): string {
  return `e2e-${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** From the reader just opened on the imported book: the audiobook screen, fully generated. */
export async function openGeneratedAudiobook(
  page: Page,
  apiKey: string,
  sentences: number,
): Promise<void> {
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await startAudiobookGeneration(page, apiKey);
  const generation = page.getByRole('region', { name: '生成信息' });
  await expect(generation).toContainText(`${sentences}/${sentences}`, { timeout: 30_000 });
}

/** From the library: the first book's audiobook screen, its generation started with `apiKey`. */
export async function startAudiobookGeneration(page: Page, apiKey: string): Promise<void> {
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0);
  const generation = page.getByRole('region', { name: '生成信息' });
  await generation.getByRole('button', { name: '开始生成' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存' }).click();
}

/** The sentence highlighted as playing. */
export const playingSentence = (page: Page) => page.locator('.audiobook-sentence--playing');
