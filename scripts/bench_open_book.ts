/**
 * How long opening a long book takes in Chromium on a phone-sized screen: from
 * the tap on "打开阅读" (the reader starts reading the stored text at once) to
 * the first frame with paragraphs drawn and the loading overlay gone. The book
 * is imported once, then opened several times; the import time is printed too.
 *
 * Run: npx tsx scripts/bench_open_book.ts [million characters, default 4]
 * (builds dist/ first, so the figures are of the current code; needs chromium or CHROMIUM_PATH)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';

const millions = Number(process.argv[2] ?? 4);
const RUNS = 5;

function bookText(chars: number): string {
  const sentences = [
    '夜色沉沉，江面上的渔火一盏接一盏亮起来。',
    '远处传来断断续续的笛声，像是有人在岸边等了很久。',
    '“你终于来了。”她没有回头，声音却比风还轻。',
    '他把伞收起来，雨水顺着伞骨滴在青石板上。',
  ];
  const parts: string[] = [];
  let length = 0;
  let paragraph = 0;
  while (length < chars) {
    let text = `　　第${paragraph++}段。`;
    const target = 80 + ((paragraph * 37) % 240);
    let s = paragraph;
    while (text.length < target) text += sentences[s++ % sentences.length];
    parts.push(text);
    length += text.length + 2;
  }
  return parts.join('\n\n');
}

/** Taps "打开阅读" and resolves with the time until the frame that shows the first paragraphs. */
const OPEN_AND_TIME = `new Promise((resolve) => {
  const drawn = () =>
    document.querySelector('.reader-paragraph') !== null &&
    document.querySelector('.loading-overlay__scrim') === null;
  const start = performance.now();
  const poll = () => {
    if (drawn()) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(poll);
  };
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '打开阅读');
  button.click();
  requestAnimationFrame(poll);
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const text = bookText(millions * 1_000_000);
  const parseStart = performance.now();
  const paragraphs = ReaderParagraphParser.parse(text).length;
  const parseMs = performance.now() - parseStart;
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  const file = join(dir, '长篇.txt');
  writeFileSync(file, text, 'utf8');

  const server = await startServer({ port: 0, root: 'dist' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: '导入 TXT' }).first().waitFor();

    const importStart = performance.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入 TXT' }).first().click();
    await (await chooser).setFiles(file);
    await page.locator('.reader-paragraph').first().waitFor({ timeout: 120_000 });
    const importMs = performance.now() - importStart;

    const openings: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '打开阅读' }).waitFor();
      await page.waitForTimeout(300);
      // Passed as source text: the script runner's transform would otherwise
      // add helpers the page does not have.
      const ms = (await page.evaluate(OPEN_AND_TIME)) as number;
      openings.push(ms);
      await page.waitForTimeout(700);
    }
    const inPage = await page.locator('.reader-paragraph').count();
    console.log(
      `book: ${(text.length / 1e6).toFixed(2)} M characters, ${paragraphs} paragraphs ` +
        `(parse in Node: ${parseMs.toFixed(0)} ms)`,
    );
    console.log(`import through the picker: ${importMs.toFixed(0)} ms`);
    console.log(
      `open to first paragraphs drawn: median ${median(openings).toFixed(0)} ms ` +
        `(runs: ${openings.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(`paragraph elements in the page: ${inPage}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
