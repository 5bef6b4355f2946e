/*
 * Exercises the ways a TXT file enters the app in a browser: the picker, the share target behind
 * the service worker, and the manifest that announces it, online and offline. Most tests open a
 * harness page and let installHost wire the app's real modules from window.__modules together,
 * leaving the results on window. A file then goes from the input or a multipart POST through the
 * service to __decode, and the text read back is compared with prose. The worker must control the
 * page before anything is shared, and installHost must follow the last page load, because a reload
 * discards what it put on window.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { normalizeText } from '../src/core/normalize_text.ts';
import type { TxtRefusal } from '../src/core/txt_refusal.ts';
import { txtRefusalText } from '../src/features/library/library_texts.ts';
import type { PickedTxtFile } from '../src/models/picked_txt_file.ts';
import { fixtureBytes, fixturePath, openHarness } from './support/harness.ts';

/**
 * These aliases are types only and load nothing at run time. The casts on window.__modules are
 * unchecked, so each path here has to be kept in step by hand with the key used in the lookup.
 */
type ChannelModule = typeof import('../src/platform/method_channel.ts');
type HostModule = typeof import('../src/platform/browser/native_file_host.ts');
type ServiceModule = typeof import('../src/services/native_file_service.ts');
type PickedModule = typeof import('../src/platform/picked_files.ts');
type WorkerModule = typeof import('../src/services/book_text/create_book_text_worker.ts');
type RegistrationModule = typeof import('../src/platform/browser/service_worker_registration.ts');

/**
 * Plain strings only, so that a value can be returned from the page to the test through
 * page.evaluate.
 */
interface Decoded {
  fileName: string;
  text: string;
  encoding: string;
}

declare global {
  interface Window {
    __nativeFiles: import('../src/services/native_file_service.ts').NativeFileService;
    /** Imports a delivered file with the book text worker, as the app does, and reads it back. */
    __decode: (file: PickedTxtFile) => Promise<Decoded>;
    /**
     * Grows only after a file has been decoded, so its length counts finished imports, not
     * notices. It stays empty when installHost ran without `listen`.
     */
    __sharedImports: Decoded[];
    /** Rounds of "sharedTxtAvailable" the app has finished handling, file or not. */
    __sharedNoticesHandled: number;
  }
}

// What the import stores of the fixture: its text, normalised.
const prose = normalizeText(readFileSync(fixturePath('txt/utf8.txt'), 'utf8'));

/**
 * Installs the browser host on a fresh messenger in the harness page and puts
 * the app's real NativeFileService on window, with the book text worker to
 * decode what it delivers; with `listen`, the service also records every file
 * shared to the running page.
 */
async function installHost(page: Page, { listen }: { listen: boolean }): Promise<void> {
  // The callback runs in the browser and cannot close over the test's variables, so `listen` is
  // passed in as an argument.
  await page.evaluate(async (listen) => {
    const { LocalChannelMessenger, StandardMethodChannel } = window.__modules[
      '/src/platform/method_channel.ts'
    ] as ChannelModule;
    const { installNativeFileHost, NATIVE_FILE_CHANNEL } = window.__modules[
      '/src/platform/browser/native_file_host.ts'
    ] as HostModule;
    const { NativeFileService } = window.__modules[
      '/src/services/native_file_service.ts'
    ] as ServiceModule;
    const { PickedFiles } = window.__modules['/src/platform/picked_files.ts'] as PickedModule;
    const { createBookTextWorkerStore } = window.__modules[
      '/src/services/book_text/create_book_text_worker.ts'
    ] as WorkerModule;
    const messenger = new LocalChannelMessenger();
    // Counts the host's calls into the app that have been answered, so that a
    // test can wait until a window has dealt with a notice that brought it nothing.
    window.__sharedNoticesHandled = 0;
    // The original method is bound before it is replaced: the wrapper needs it with its own
    // `this`, and calling messenger.invokeApp from inside the wrapper would recurse without end.
    const invokeApp = messenger.invokeApp.bind(messenger);
    // Replaced before installNativeFileHost receives the messenger, so that the host's calls go
    // through the counter from the start.
    messenger.invokeApp = async (channel, method, args) => {
      try {
        return await invokeApp(channel, method, args);
      } finally {
        // In `finally`, after the awaited call: the count rises only once the app's handler has
        // settled, and also when it threw, so a test waiting on it does not hang on a failed
        // round.
        if (method === 'sharedTxtAvailable') window.__sharedNoticesHandled++;
      }
    };
    // One registry for both sides: the host delivers a file under a token, and the store is later
    // given that token by __decode. With a second PickedFiles the store would not know the file.
    const picked = new PickedFiles();
    installNativeFileHost(messenger, picked);
    const store = createBookTextWorkerStore(picked);
    const service = new NativeFileService(
      new StandardMethodChannel(NATIVE_FILE_CHANNEL, messenger),
    );
    let imports = 0;
    window.__decode = async (file) => {
      // A new name for each import in this page, so that one does not overwrite another: the first
      // gets /temporary/decoded-1.txt and /temporary/decoded-1.index.
      const name = `/temporary/decoded-${++imports}`;
      const paths = { textPath: `${name}.txt`, indexPath: `${name}.index` };
      // Makes sure the directory that both paths lie in exists before the import; the handle
      // itself is not needed.
      await navigator.storage
        .getDirectory()
        .then((root) => root.getDirectoryHandle('temporary', { create: true }));
      const source = { kind: 'picked' as const, token: file.source ?? '' };
      const { encoding } = await store.importTxt(source, paths);
      // The text comes from opening the stored files again, not from the import's answer, so a
      // comparison with it covers both writing and reading.
      const { pieces } = await store.open(paths);
      return { fileName: file.fileName, text: pieces.map((p) => p.text).join(''), encoding };
    };
    window.__nativeFiles = service;
    window.__sharedImports = [];
    if (listen) {
      service.setSharedTxtListener(async (file) => {
        window.__sharedImports.push(await window.__decode(file));
      });
    }
  }, listen);
}

/** Opens the harness under the service worker's control. */
async function openControlledHarness(page: Page): Promise<void> {
  await openHarness(page);
  const active = await page.evaluate(async () => {
    const { registerServiceWorker } = window.__modules[
      '/src/platform/browser/service_worker_registration.ts'
    ] as RegistrationModule;
    const registration = await registerServiceWorker({ force: true });
    return registration?.active?.state ?? null;
  });
  expect(active).toBe('activated');
  // The worker claims open pages when it activates; a reload makes sure.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await openHarness(page);
  }
  // Control can arrive a little after the page has loaded, hence a poll and not a single check.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** What another app's share does: a multipart POST of the file to the share target. */
async function postShare(page: Page, name: string, bytes: number[]): Promise<string> {
  // The bytes cross into the page as plain numbers and are made into a File there.
  return page.evaluate(
    async ({ name, bytes }) => {
      const form = new FormData();
      form.append('title', name);
      form.append('file', new File([new Uint8Array(bytes)], name, { type: 'text/plain' }));
      // fetch follows the redirect without navigating the page, so window keeps its state. The
      // final address is cut to path and query, which leaves the server's origin out of the
      // comparison.
      const response = await fetch('/share-target', { method: 'POST', body: form });
      return new URL(response.url).pathname + new URL(response.url).search;
    },
    { name, bytes },
  );
}

test.describe('the TXT picker', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
    await installHost(page, { listen: false });
  });

  for (const [fixture, encoding] of [
    ['utf8.txt', 'utf-8'],
    ['gb18030.txt', 'gb18030'],
  ] as const) {
    test(`delivers a chosen ${encoding} file that the book text worker decodes`, async ({
      page,
    }) => {
      const chooser = page.waitForEvent('filechooser');
      // Not awaited yet: the pick settles only after setFiles below, so waiting here would block
      // for good. The chooser event is likewise awaited from before the call that causes it.
      const picked = page.evaluate(() => window.__nativeFiles.pickTxtFile());
      const fileChooser = await chooser;
      expect(fileChooser.isMultiple()).toBe(false);
      expect(await fileChooser.element().getAttribute('accept')).toBe('.txt,text/plain');
      await fileChooser.setFiles(fixturePath(`txt/${fixture}`));
      const file = (await picked) as PickedTxtFile;
      expect(file).toMatchObject({
        fileName: fixture,
        sizeBytes: fixtureBytes(`txt/${fixture}`).length,
      });
      // Both fixtures must give the same prose, so a wrong decoding of the gb18030 bytes shows up
      // as different text.
      expect(await page.evaluate((file) => window.__decode(file), file)).toEqual({
        fileName: fixture,
        text: prose,
        encoding,
      });
      // The hidden input is gone once the pick is over.
      expect(await page.locator('input[type=file]').count()).toBe(0);
    });
  }

  test('answers null when the picker is cancelled', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.__nativeFiles.pickTxtFile());
    const fileChooser = await chooser;
    // Playwright cannot press the dialog's cancel button; the input's cancel event is what the browser fires then.
    await fileChooser.element().dispatchEvent('cancel');
    expect(await picked).toBeNull();
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('counts the page getting its focus back with nothing chosen as cancel', async ({ page }) => {
    // Browsers without the cancel event: the picker took the focus, and the
    // page gets it back with no "change".
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.__nativeFiles.pickTxtFile());
    await chooser;
    await page.evaluate(() => {
      const hasFocus = document.hasFocus;
      // An event made by script does not change the real focus, so hasFocus is faked while the
      // blur listeners run. dispatchEvent runs them synchronously, which lets the next line
      // restore it before the focus event.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
      document.hasFocus = hasFocus;
      window.dispatchEvent(new Event('focus'));
    });
    expect(await picked).toBeNull();
  });

  test('a binary file is refused by the worker with its reason', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    // The error is turned into a plain object inside the page, because a rejection passed through
    // evaluate would not keep its `refusal` field. The two strings make the other outcomes fail
    // the comparison visibly.
    const picked = page.evaluate(() =>
      window.__nativeFiles.pickTxtFile().then((file) =>
        file
          ? window.__decode(file).then(
              () => 'no failure',
              (error: Error & { refusal?: TxtRefusal }) => ({
                name: error.name,
                refusal: error.refusal,
              }),
            )
          : 'cancelled',
      ),
    );
    await (await chooser).setFiles(fixturePath('txt/binary.txt'));
    const refused = await picked;
    expect(refused).toEqual({ name: 'BookTextRefusal', refusal: { kind: 'notText' } });
    // Narrows the type for the compiler; the assertion above has already ruled out the string
    // results.
    if (typeof refused === 'object' && refused.refusal) {
      expect(txtRefusalText(refused.refusal)).toBe('这个文件不是纯文本，无法作为 TXT 导入。');
    }
  });
});

test.describe('the share target', () => {
  test('keeps a shared file until the app takes it, once', async ({ page }) => {
    await openControlledHarness(page);
    await installHost(page, { listen: false });
    // Shows that nothing was waiting beforehand, so the file taken below is the one posted here.
    expect(await page.evaluate(() => window.__nativeFiles.consumeSharedTxtFile())).toBeNull();

    expect(await postShare(page, '分享的小说.txt', fixtureBytes('txt/gb18030.txt'))).toBe(
      '/?shared=1',
    );
    const first = await page.evaluate(async () => {
      const file = await window.__nativeFiles.consumeSharedTxtFile();
      return file && window.__decode(file);
    });
    expect(first).toEqual({ fileName: '分享的小说.txt', text: prose, encoding: 'gb18030' });
    expect(await page.evaluate(() => window.__nativeFiles.consumeSharedTxtFile())).toBeNull();
  });

  test('a file shared while the app runs reaches it exactly once across windows', async ({
    page,
    context,
  }) => {
    await openControlledHarness(page);
    const other = await context.newPage();
    await openControlledHarness(other);
    await installHost(page, { listen: true });
    await installHost(other, { listen: true });

    await postShare(page, '运行中分享.txt', fixtureBytes('txt/utf8.txt'));
    // Reads both windows, since either of them may be the one that gets the file.
    const imports = async () => [
      ...(await page.evaluate(() => window.__sharedImports)),
      ...(await other.evaluate(() => window.__sharedImports)),
    ];
    await expect.poll(async () => (await imports()).length).toBe(1);
    // Both windows have had the notice and dealt with it: a second delivery would show now.
    for (const tab of [page, other]) {
      await expect
        .poll(() => tab.evaluate(() => window.__sharedNoticesHandled))
        .toBeGreaterThanOrEqual(1);
    }
    expect(await imports()).toEqual([
      { fileName: '运行中分享.txt', text: prose, encoding: 'utf-8' },
    ]);
    // Delivery to a listener also uses the file up: nothing is left to be taken afterwards.
    expect(await page.evaluate(() => window.__nativeFiles.consumeSharedTxtFile())).toBeNull();
  });

  test('a share that opens the app lands on the app without the share mark', async ({ page }) => {
    await openControlledHarness(page);
    // The system's share sheet navigates to the share target with a form POST.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      form.append(input);
      document.body.append(form);
    });
    await page.locator('form input[type=file]').setInputFiles(fixturePath('txt/big5.txt'));
    // The wait starts together with the submit so that the navigation is not missed. It compares
    // the path only, so it also accepts an address still carrying the share mark, whose removal is
    // polled for next.
    await Promise.all([
      page.waitForURL((url) => url.pathname === '/'),
      page.evaluate(() => document.querySelector('form')?.submit()),
    ]);
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');
    await expect(page.getByText('已从分享导入《big5》')).toBeVisible();
  });
});

test('the manifest, its icons and the share target are served and work offline', async ({
  page,
  context,
}) => {
  await openControlledHarness(page);
  const check = () =>
    page.evaluate(async () => {
      const manifest = await (await fetch('/manifest.webmanifest')).json();
      // Promise.all keeps the manifest's order, so the expected list below depends on it.
      const icons = await Promise.all(
        (manifest.icons as { src: string; type: string }[]).map(async (icon) => {
          const response = await fetch(icon.src);
          // Parameters after the semicolon are dropped: "image/png; charset=x" would count as
          // "image/png".
          return `${icon.src} ${response.status} ${response.headers.get('content-type')?.split(';')[0]}`;
        }),
      );
      return { shareTarget: manifest.share_target, icons };
    });
  const online = await check();
  // The worker puts this install's share key into the share target's address.
  expect(online.shareTarget).toMatchObject({
    action: expect.stringMatching(/^\/share-target\?key=[0-9a-f]{32}$/),
    method: 'POST',
  });
  expect(online.icons).toEqual([
    '/icons/icon.svg 200 image/svg+xml',
    '/icons/icon-192.png 200 image/png',
    '/icons/icon-512.png 200 image/png',
    '/icons/icon-maskable-192.png 200 image/png',
    '/icons/icon-maskable-512.png 200 image/png',
  ]);
  await context.setOffline(true);
  // Equality with the online answer covers the share key too: it has to be the same one offline.
  expect(await check()).toEqual(online);
});
