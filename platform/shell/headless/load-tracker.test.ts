import { describe, expect, it } from 'vitest';
import { LoadTracker } from './load-tracker.js';

/**
 * One report to the tracker. The ids follow the order of the row's addresses, so [a] picks the
 * first load and [, b] the second.
 */
type Step = (tracker: LoadTracker, ids: number[]) => void;

async function outcome(promise: Promise<void>): Promise<string> {
  // The handlers of an already settled promise run as microtasks, before setImmediate fires, so
  // 'pending' wins only when the load is still open. Without the second racer an unsettled load
  // would hang the test until its timeout.
  const settled = await Promise.race([
    promise.then(
      () => 'resolved',
      (error: { code: string; url: string }) => `${error.code} ${error.url}`,
    ),
    new Promise<string>((resolve) => setImmediate(() => resolve('pending'))),
  ]);
  return settled;
}

describe('loadURL outcomes from reports alone', () => {
  it.each<[string, string[], Step[], string[]]>([
    [
      'finish resolves',
      ['https://a.test/'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/', false), (t, [a]) => t.loadFinished(a)],
      ['resolved'],
    ],
    [
      'a failure rejects once its error page has loaded, with the failed address',
      ['https://a.test/'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/', false), (t, [a]) => t.loadFailed(a, -105, 'ERR_NAME_NOT_RESOLVED', 'https://a.test/')],
      ['pending'],
    ],
    [
      'the error page loading settles the failure',
      ['https://a.test/'],
      [
        (t, [a]) => t.navigationStarted(a, 'https://a.test/', false),
        (t, [a]) => t.loadFailed(a, -105, 'ERR_NAME_NOT_RESOLVED', 'https://a.test/'),
        (t, [a]) => t.loadFinished(a),
      ],
      ['ERR_NAME_NOT_RESOLVED https://a.test/'],
    ],
    [
      'a failure before the navigation started rejects at once',
      ['x'],
      [(t, [a]) => t.loadFailed(a, -300, 'ERR_INVALID_URL', 'x')],
      ['ERR_INVALID_URL x'],
    ],
    [
      'stopping without finish or failure is ERR_FAILED under its own address',
      ['https://a.test/'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/', false), (t) => t.loadingStopped()],
      ['ERR_FAILED https://a.test/'],
    ],
    ['a stop before a load started leaves it running', ['https://a.test/'], [(t) => t.loadingStopped()], ['pending']],
    [
      'a later load that starts aborts the earlier one, even one that never started',
      ['https://a.test/', 'https://b.test/'],
      [(t, [, b]) => t.navigationStarted(b, 'https://b.test/', false)],
      ['ERR_ABORTED https://b.test/', 'pending'],
    ],
    [
      "the earlier navigation's late finish does not settle the later load",
      ['https://a.test/', 'https://b.test/'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/', false), (t, [a]) => t.loadFinished(a)],
      ['resolved', 'pending'],
    ],
    [
      'a navigation the page began aborts a started load only',
      ['https://a.test/', 'https://b.test/'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/', false), (t) => t.navigationStarted(undefined, 'https://page.test/', false)],
      ['ERR_ABORTED https://page.test/', 'pending'],
    ],
    [
      'a same-document navigation aborts nothing',
      ['https://a.test/'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/', false), (t) => t.navigationStarted(undefined, 'https://a.test/#x', true)],
      ['pending'],
    ],
    [
      'a load to a fragment resolves once the address has moved there',
      ['https://a.test/#x'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/#x', true), (t, [a]) => t.navigatedInPage(a)],
      ['resolved'],
    ],
    [
      "the page's own address change settles no load",
      ['https://a.test/#x'],
      [(t, [a]) => t.navigationStarted(a, 'https://a.test/#x', true), (t) => t.navigatedInPage(undefined)],
      ['pending'],
    ],
    [
      'abandoning fails every load',
      ['https://a.test/', 'https://b.test/'],
      [(t) => t.abandon()],
      ['ERR_FAILED https://a.test/', 'ERR_FAILED https://b.test/'],
    ],
  ])('%s', async (_name, urls, steps, expected) => {
    const tracker = new LoadTracker();
    const loads = urls.map((url) => tracker.begin(url));
    const ids = loads.map((load) => load.id);
    for (const step of steps) step(tracker, ids);
    expect(await Promise.all(loads.map((load) => outcome(load.promise)))).toEqual(expected);
  });
});
