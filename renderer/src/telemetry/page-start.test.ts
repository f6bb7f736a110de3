// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPageTelemetry } from './page-start.js';
import type { PelmarWebSdk } from './pelmar-web-sdk.js';
import { captureReports, installRecordingBridge, resetPage, type RecordingBridge } from './testing/telemetry-page.fixture.js';

const ROUTES = ['home', 'loading', 'title-bar'];
let bridge: RecordingBridge;
/**
 * Kept outside the tests so that afterEach can destroy an SDK even when an assertion has failed
 * halfway.
 */
let started: PelmarWebSdk | null = null;
/**
 * Taken when the module loads, before a test starts an SDK, so comparing identities later shows
 * whether fetch has been wrapped.
 */
const pageFetch = window.fetch;

beforeEach(() => {
  resetPage();
  captureReports();
  bridge = installRecordingBridge();
  // Gives the page fixed load marks with a non-zero loadEventStart. It must stay configurable: the
  // property is redefined for each test, which would otherwise throw.
  Object.defineProperty(performance, 'timing', { value: { navigationStart: 1, loadEventStart: 2, responseEnd: 1 }, configurable: true });
});
// The SDK is destroyed while the page it was started on still stands; the page is reset last.
afterEach(() => {
  started?.destroy();
  started = null;
  Object.defineProperty(performance, 'timing', { value: undefined, configurable: true });
  resetPage();
});

/**
 * Needs the bridge that beforeEach installs, and swaps only this one method, so the bridge goes on
 * recording the other calls.
 */
function withProjectId(answer: () => Promise<unknown>) {
  window.__PELMAR_IPC__!.getProjectId = answer;
}

describe('starting a page’s telemetry', () => {
  it('on a route of the table, with the host’s project id and the route as its sub-app', async () => {
    withProjectId(async () => '0a1b2c3d4e');
    started = await startPageTelemetry({ routeName: 'title-bar', routeNames: ROUTES });
    expect(started).not.toBeNull();
    expect(bridge.dimensions).toEqual([{ sub_app: 'title-bar' }]);
    expect(bridge.logs.map((log) => [log.key, log.dimension.event_name, log.project_id])).toEqual([
      ['load', 'pelmar_render_init', '0a1b2c3d4e'],
      ['load', 'h5_load', '0a1b2c3d4e'],
    ]);
    // The counterpart of the quiet cases below: a started SDK has replaced the page's fetch.
    expect(window.fetch).not.toBe(pageFetch);
  });

  // The two route rows come with a usable id, so only the route can stop the start; the other rows
  // use a listed route and fail on the id. The overlong answer has 65 characters, one more than
  // the 64 allowed.
  it.each<[string, string | undefined, (() => Promise<unknown>) | undefined]>([
    ['a route outside the table', 'settings', async () => '0a1b2c3d4e'],
    ['no route', undefined, async () => '0a1b2c3d4e'],
    ['a bridge that cannot say', 'title-bar', undefined],
    ['a refused request', 'title-bar', () => Promise.reject(new Error('Unauthorized telemetry IPC sender'))],
    ['an empty answer', 'title-bar', async () => ''],
    ['an answer that is no text', 'title-bar', async () => ({ id: 1 })],
    ['an overlong answer', 'title-bar', async () => 'x'.repeat(65)],
  ])('nothing starts with %s, and nothing is sent or hooked', async (_label, routeName, answer) => {
    // With no answer given, the recording bridge stays as it was installed.
    if (answer) withProjectId(answer);
    started = await startPageTelemetry({ routeName, routeNames: ROUTES });
    expect(started).toBeNull();
    expect(bridge.calls).toEqual([]);
    expect(window.fetch).toBe(pageFetch);
  });

  it('without the bridge at all the page stays quiet', async () => {
    delete window.__PELMAR_IPC__;
    // vi.mocked changes only the type, so the assertion below relies on the setup having already
    // put a spy in place of console.error.
    const errors = vi.mocked(console.error);
    started = await startPageTelemetry({ routeName: 'title-bar', routeNames: ROUTES });
    expect(started).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});
