/*
 * Drives AutoSync with a scripted sync, hand-moved timers and a fake app lifecycle, so no test
 * waits for real time or a network. A test triggers a sync, flushes so that pending promises can
 * run, then ends the recorded call or advances the clock and looks at the calls and messages.
 * Whether an account is set up is one variable shared by all the tests, so a test that changes it
 * must put it back.
 */
import { describe, expect, it } from 'vitest';
import { flush, ManualTimers } from '../../../test/support/tts_playback_test_kit.ts';
import type { Book } from '../../models/book.ts';
import { FakeLifecycle } from '../../platform/fakes/fake_system.ts';
import { WebDavException } from '../../services/webdav/webdav_client.ts';
import { AutoSync } from './auto_sync.ts';
import { syncFailureMessage } from './sync_texts.ts';

/**
 * Only these two fields exist. The cast hides that from the type checker, so code reading another
 * field would get undefined.
 */
const book = { id: 'b1', title: '书' } as Book;

/** A sync whose every call waits for the test to end it, and remembers its signal. */
let configured = true;

/**
 * The two kinds of sync differ: a book's sync hangs until the test settles its entry in `calls`,
 * while a whole sync settles by itself, failing as often as failWhole asked.
 */
function scriptedSync() {
  const wholeSyncs: Array<Book | null> = [];
  let wholeFailures = 0;
  const calls: Array<{
    bookId: string;
    signal: AbortSignal | undefined;
    resolve: () => void;
    reject: (error: unknown) => void;
  }> = [];
  return {
    calls,
    wholeSyncs,
    failWhole: (times: number) => {
      wholeFailures = times;
    },
    sync: {
      syncBook: (b: Book, signal?: AbortSignal) =>
        new Promise<boolean>((resolve, reject) => {
          // The executor runs synchronously, so the entry is there as soon as syncBook is called.
          calls.push({ bookId: b.id, signal, resolve: () => resolve(true), reject });
        }),
      syncAll: async (addBook: unknown) => {
        wholeSyncs.push(addBook as null);
        // With failWhole(1) the first call sees 1 and throws, and the next sees 0 and succeeds.
        // Further calls count below zero and succeed too.
        if (wholeFailures-- > 0) throw new WebDavException('offline', 'refused');
        return { books: 0, downloaded: 0 };
      },
      // Reads the variable at each call, so a change made after setup counts from the next lookup.
      configured: async () => configured,
    },
  };
}

function setup() {
  const timers = new ManualTimers();
  const lifecycle = new FakeLifecycle();
  const messages: string[] = [];
  const scripted = scriptedSync();
  const auto = new AutoSync({
    sync: scripted.sync,
    timers,
    lifecycle,
    showMessage: (message) => messages.push(message),
    openWaitMs: 3000,
    retryMs: 60_000,
  });
  auto.start();
  return { timers, lifecycle, messages, auto, calls: scripted.calls, scripted };
}

/** Set up, with the account looked up. */
async function started() {
  // beforeOpen answers at once with a promise or null, so tests that use it need the account
  // lookup finished first.
  const parts = setup();
  await flush();
  return parts;
}

describe('automatic sync', () => {
  it('lets a book open after the wait when its sync hangs, and drops that sync', async () => {
    const { timers, auto, calls } = await started();
    let opened = false;
    void auto.beforeOpen(book)?.then(() => {
      opened = true;
    });
    await flush();
    expect(calls).toHaveLength(1);
    expect(opened).toBe(false);
    // The sync is never settled here, so only the end of the 3000 ms wait can let the book open.
    timers.advance(3000);
    await flush();
    expect(opened).toBe(true);
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  it.each([
    ['during the wait', false],
    ['before the wait began', true],
  ])(
    'lets a book open at once when the user skips the wait %s, and drops that sync',
    async (_when, early) => {
      const { auto, calls } = await started();
      const skip = new AbortController();
      if (early) skip.abort();
      let opened = false;
      void auto.beforeOpen(book, skip.signal)?.then(() => {
        opened = true;
      });
      await flush();
      if (!early) {
        expect(opened).toBe(false);
        skip.abort();
        await flush();
      }
      expect(opened).toBe(true);
      // Counts as dropped when the signal is aborted, and also when no sync was started at all,
      // which a skip before the wait may lead to.
      expect(calls.at(-1)?.signal?.aborted ?? true).toBe(true);
    },
  );

  it('opens as soon as the sync is done', async () => {
    const { auto, calls } = await started();
    let opened = false;
    void auto.beforeOpen(book)?.then(() => {
      opened = true;
    });
    await flush();
    // The clock isn't moved in this test, so the book can open only because the sync ended.
    calls[0]?.resolve();
    await flush();
    expect(opened).toBe(true);
  });

  it('gives no wait while no account is set up, and one once it is', async () => {
    configured = false;
    const { auto } = await started();
    expect(auto.beforeOpen(book)).toBeNull();
    // Serves the second half of this test and also restores the value that the later tests start
    // from.
    configured = true;
    auto.accountChanged();
    await flush();
    expect(auto.beforeOpen(book)).not.toBeNull();
  });

  it('says a passing failure once, tries again a minute later, and is quiet once it works', async () => {
    const { timers, auto, calls, messages } = setup();
    const offline = new WebDavException('offline', 'refused');
    auto.bookChanged(book);
    await flush();
    calls[0]?.reject(offline);
    await flush();
    expect(messages).toEqual([syncFailureMessage(offline)]);
    expect(auto.lastMessage).toBe(syncFailureMessage(offline));
    // One millisecond short of the retry time nothing may happen; the next advance reaches exactly
    // 60,000.
    timers.advance(59_999);
    await flush();
    expect(calls).toHaveLength(1);
    timers.advance(1);
    await flush();
    expect(calls.map((c) => c.bookId)).toEqual(['b1', 'b1']);
    calls[1]?.reject(offline);
    await flush();
    // The second failure in a row adds no message, though the retries go on.
    expect(messages).toHaveLength(1);
    timers.advance(60_000);
    await flush();
    calls[2]?.resolve();
    await flush();
    expect(auto.lastMessage).toBeNull();
    timers.advance(60_000);
    await flush();
    // A success ends the retries: another full minute brings no fourth call.
    expect(calls).toHaveLength(3);
  });

  it('tries a failed "立即同步" again whole a minute later, without fetching books', async () => {
    const { timers, auto, scripted } = await started();
    scripted.failWhole(1);
    const addBook = async () => book;
    // The caller gets the failure as a rejection, and the retry is still planned behind it.
    await expect(auto.syncNow(addBook)).rejects.toBeInstanceOf(WebDavException);
    timers.advance(60_000);
    await flush();
    // The retry passes null in place of the callback, so it has no way to add books.
    expect(scripted.wholeSyncs).toEqual([addBook, null]);
    expect(auto.lastMessage).toBeNull();
  });

  it('does not retry what only the user can mend (a wrong password)', async () => {
    const { timers, auto, calls, messages } = setup();
    auto.bookChanged(book);
    await flush();
    calls[0]?.reject(new WebDavException('auth', 'HTTP 401', 401));
    await flush();
    expect(messages).toEqual(['同步服务器拒绝了登录，请检查用户名和密码。']);
    // Twice the retry time, so a planned retry would have shown up as a second call.
    timers.advance(120_000);
    await flush();
    expect(calls).toHaveLength(1);
  });

  it('syncs the open book when the app is hidden, and no book when none is open', async () => {
    const { lifecycle, auto, calls } = setup();
    lifecycle.emit('hidden');
    await flush();
    expect(calls).toHaveLength(0);
    lifecycle.emit('resumed');
    auto.setShownBook(book);
    lifecycle.emit('hidden');
    // Going to the background emits both states, and together they may start only one sync.
    lifecycle.emit('paused');
    await flush();
    expect(calls.map((c) => c.bookId)).toEqual(['b1']);
    // Ended first, so that a sync still running can't be the reason why no second one starts
    // below.
    calls[0]?.resolve();
    // Coming back passes through "hidden" again: no sync for that.
    lifecycle.emit('hidden');
    lifecycle.emit('inactive');
    await flush();
    expect(calls).toHaveLength(1);
  });
});
