/*
 * Exercises the worker's side of streamed downloads without a service worker: hand-made message
 * events carry a probe or an offer, and `respond` is called directly with the download's URL. The
 * relay reports progress on the port sent along with each message, and the tests follow a download
 * by the order of those events: `ready`, `started`, `ended`.
 */
import { describe, expect, it } from 'vitest';
import {
  contentDisposition,
  DOWNLOAD_OFFER,
  DOWNLOAD_PROBE,
  DownloadRelay,
  type DownloadRelayEvent,
} from './download_relay.ts';

function messageEvent(data: unknown, port?: MessagePort): ExtendableMessageEvent {
  // Only `data` and `ports` are filled in; the cast hides that everything else of a real worker
  // event is absent.
  return { data, ports: port ? [port] : [] } as unknown as ExtendableMessageEvent;
}

/** The events the worker posts on a download's port, as the page receives them. */
function listen(port: MessagePort): DownloadRelayEvent[] {
  const events: DownloadRelayEvent[] = [];
  // Assigning `onmessage` also starts the port; with `addEventListener` an explicit `start()`
  // would be needed.
  port.onmessage = (event) => events.push(event.data as DownloadRelayEvent);
  return events;
}

async function settled(events: DownloadRelayEvent[], count: number): Promise<void> {
  // Port messages arrive asynchronously, so the count is polled. Checking the array straight after
  // a call could find it still empty.
  await expect.poll(() => events.length).toBe(count);
}

function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

const origin = 'https://app.example';

describe('download relay', () => {
  // The plain `filename` puts one underscore for each Chinese character, while `filename*` holds
  // their UTF-8 bytes, three per character. The second name shows that the apostrophe and
  // parentheses are percent-encoded too, which `encodeURIComponent` alone would leave as they are.
  it.each([
    ['雪中.zip', `attachment; filename="__.zip"; filename*=UTF-8''%E9%9B%AA%E4%B8%AD.zip`],
    ["a'b (1).zip", `attachment; filename="a'b (1).zip"; filename*=UTF-8''a%27b%20%281%29.zip`],
  ])('names %s for every client', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });

  it('answers the probe, then serves an offered stream once, as an attachment', async () => {
    const relay = new DownloadRelay();
    const probe = new MessageChannel();
    const probed = listen(probe.port1);
    expect(relay.handleMessage(messageEvent({ type: DOWNLOAD_PROBE }, probe.port2))).toBe(true);
    await settled(probed, 1);
    expect(probed).toEqual(['ready']);

    const channel = new MessageChannel();
    const events = listen(channel.port1);
    const offer = {
      type: DOWNLOAD_OFFER,
      id: 'abc',
      fileName: '雪中.zip',
      mimeType: 'application/zip',
      stream: streamOf('PK', '…'),
    };
    expect(relay.handleMessage(messageEvent(offer, channel.port2))).toBe(true);
    await settled(events, 1);

    // A request for an unknown id gets 404 and must not use up the waiting offer, which is served
    // just below.
    expect(relay.respond(new URL('/__download/other', origin)).status).toBe(404);
    const url = new URL('/__download/abc', origin);
    expect(DownloadRelay.matches(url)).toBe(true);
    const response = relay.respond(url);
    expect(response.headers.get('Content-Disposition')).toBe(contentDisposition('雪中.zip'));
    expect(response.headers.get('Content-Type')).toBe('application/zip');
    // Reading the body to its end is what lets `ended` follow, so the wait for three events has to
    // come after it.
    expect(await response.text()).toBe('PK…');
    await settled(events, 3);
    expect(events).toEqual(['ready', 'started', 'ended']);
    // The id was good for one download.
    expect(relay.respond(url).status).toBe(404);
  });

  it('an errored stream errors the response body, so the browser drops the download', async () => {
    const relay = new DownloadRelay();
    const channel = new MessageChannel();
    const events = listen(channel.port1);
    const stream = new ReadableStream<Uint8Array>({
      // Fails on the first request for data, so the body breaks before a single byte is delivered.
      pull(controller) {
        controller.error(new Error('export failed'));
      },
    });
    relay.handleMessage(
      messageEvent(
        { type: DOWNLOAD_OFFER, id: 'x', fileName: 'a.zip', mimeType: 'application/zip', stream },
        channel.port2,
      ),
    );
    const response = relay.respond(new URL('/__download/x', origin));
    await expect(response.arrayBuffer()).rejects.toThrow();
    await settled(events, 3);
    // `ended` must come after a failure as well: the page waits for it without a time limit before
    // it removes the frame and stops its keep-alive pings.
    expect(events.at(-1)).toBe('ended');
  });

  it('leaves other messages to the rest of the worker', () => {
    const relay = new DownloadRelay();
    expect(relay.handleMessage(messageEvent({ type: 'something-else' }))).toBe(false);
    // Message data can be null, so the relay has to cope with that before it looks at a `type`.
    expect(relay.handleMessage(messageEvent(null))).toBe(false);
  });
});
