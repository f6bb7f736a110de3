/*
 * Checks which updater `createUpdater` yields: none without a feed, the feed updater on the
 * headless runtime, or a binding set by a test. Environment stubs steer the choice, and the
 * headless case goes through start, check and download against a started feed.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFreshShell } from '../../test/shells.js';
import { startUpdateFeed, type UpdateFeed } from '../../test/update-feed.js';
import { testUpdaterOptions } from './updater-options.fixture.js';
import { createUpdater, stagingFolder, useUpdaterBinding, UPDATE_FEED_ENV, type UpdaterOptions } from './index.js';

let feed: UpdateFeed | undefined;
afterEach(async () => {
  // The binding is module state, so it would outlive the test that set it.
  useUpdaterBinding(undefined);
  await feed?.close();
  feed = undefined;
});
const fresh = useFreshShell();

const OPTIONS = testUpdaterOptions();

describe('the updater the shell gets', () => {
  // Blank text is trimmed to nothing and then read as null, the same as an unset variable.
  it.each(['', '   '])('is none while the feed setting is %j', async (value) => {
    fresh();
    vi.stubEnv(UPDATE_FEED_ENV, value);
    expect(await createUpdater(OPTIONS)).toBeNull();
  });

  it('on the headless runtime is the feed updater, trusting what that runtime trusts and staging in its user data', async () => {
    const shell = fresh();
    feed = await startUpdateFeed({ version: '1.2.0' });
    vi.stubEnv(UPDATE_FEED_ENV, feed.url);
    vi.stubEnv('ROVIDERA_HEADLESS_EXTRA_CA', feed.caFile);
    const updater = await createUpdater(OPTIONS);
    await updater!.start();
    expect((await updater!.checkUpdates({ source: 'manual' }))?.version).toBe('1.2.0');
    await updater!.startDownload();
    expect(fs.readdirSync(stagingFolder(shell.app.getPath('userData')))).toEqual(['RovideRA-1.2.0.bin']);
  });

  it('is the installed binding when a test gives one', async () => {
    fresh();
    // No feed is set, yet the binding still runs, as `createUpdater` looks at it before the
    // settings.
    vi.stubEnv(UPDATE_FEED_ENV, '');
    const made: UpdaterOptions[] = [];
    useUpdaterBinding(async (options) => (made.push(options), null));
    await createUpdater(OPTIONS);
    expect(made).toEqual([OPTIONS]);
  });
});
