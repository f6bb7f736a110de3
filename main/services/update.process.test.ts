/*
 * Runs the built client as a real process against a local update feed and judges it from outside,
 * by its log lines, its exit code and the files in the staging folder. A test sets up the feed or
 * a dead port, starts the client with that address in its environment, waits for log lines, quits
 * the process and then reads what it left behind. The shared `feed` variable ties the tests, the
 * `client` helper and the cleanup together. It must be assigned before `client` is called, because
 * the helper takes the certificate file from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stagingFolder } from '../../platform/updater/settings.js';
import { appLog, useClientProcesses, type ClientProcess } from '../../test/process.js';
import { sha512Of, startUpdateFeed, type FeedRelease, type UpdateFeed } from '../../test/update-feed.js';
import { closedPort } from '../../test/closed-port.js';

const clients = useClientProcesses({ prefix: 'rovidera-update-' });
let feed: UpdateFeed | undefined;
afterEach(async () => {
  await feed?.close();
  // Without this reset, a later test that starts no feed would still pass the closed feed's
  // certificate file to its client.
  feed = undefined;
});

const STARTED = 'Application bootstrap completed successfully';

/** The built client on the headless runtime, following `feedUrl` and trusting the feed's certificate. */
function client(feedUrl: string): { client: ClientProcess; data: string } {
  const { data } = clients.folder();
  const env = { ROVIDERA_UPDATE_FEED_URL: feedUrl, ...(feed ? { ROVIDERA_HEADLESS_EXTRA_CA: feed.caFile } : {}) };
  return { client: clients.start([`--user-data-dir=${data}`], env), data };
}
/**
 * A folder that does not exist counts as empty, so "nothing staged" holds whether or not the
 * client ever created it.
 */
const staged = (data: string) => (fs.existsSync(stagingFolder(data)) ? fs.readdirSync(stagingFolder(data)) : []);

describe('the built client on the headless runtime', () => {
  it('takes a newer version from a good feed: found, downloaded with progress, verified and staged', { timeout: 60_000 }, async () => {
    feed = await startUpdateFeed({ version: '1.2.0' });
    const { client: started, data } = client(feed.url);
    await started.waitFor('Update downloaded - ready to install', 30_000);
    await started.waitFor(STARTED, 30_000);
    expect(await clients.quit(started)).toBe(0);

    const log = appLog(data);
    expect(log).toContain('Update available - new version detected');
    expect(log).toContain('Update progress');
    expect(log).toContain('Update downloaded - ready to install');
    // The exact list also rules out leftovers, such as a partial file beside the finished one.
    expect(staged(data)).toEqual(['RovideRA-1.2.0.bin']);
    expect(sha512Of(fs.readFileSync(path.join(stagingFolder(data), 'RovideRA-1.2.0.bin')))).toBe(feed.sha512);
  });

  // Each row waits for its own end line first, because the absence of a staged file proves nothing
  // until the client has reached its verdict.
  it.each<{ name: string; release: FeedRelease; protocol?: 'http'; endLine: string }>([
    { name: 'a bad sha512', release: { version: '1.2.0', sha512: sha512Of(Buffer.from('something else')) }, endLine: 'Update error occurred' },
    { name: 'a truncated body', release: { version: '1.2.0', truncateAt: 100 * 1024 }, endLine: 'Update error occurred' },
    { name: 'a lower version', release: { version: '0.9.0' }, endLine: 'No newer version on the update feed' },
    { name: 'an http feed', release: { version: '1.2.0' }, protocol: 'http', endLine: 'Failed to initialize update service' },
  ])('with $name: never downloaded, nothing staged, and the client runs on', { timeout: 60_000 }, async ({ release, protocol, endLine }) => {
    feed = await startUpdateFeed(release, protocol ? { protocol } : {});
    const { client: started, data } = client(feed.url);
    await started.waitFor(endLine, 30_000);
    await started.waitFor(STARTED, 30_000);
    expect(await clients.quit(started)).toBe(0);

    const log = appLog(data);
    expect(log).toContain(endLine);
    expect(log).not.toContain('Update downloaded - ready to install');
    expect(staged(data)).toEqual([]);
    // An empty request list shows that the http address was refused before the client contacted
    // the feed at all.
    if (protocol === 'http') expect(feed.requests).toEqual([]);
  });

  it('with an unreachable feed: starts, logs the error, and SIGTERM ends it with 0', { timeout: 60_000 }, async () => {
    const port = await closedPort();
    // The address uses https so that it gets past the check that stops the http case. The failure
    // then comes from the connection and is logged as an update error, not as a failed
    // initialization.
    const { client: started, data } = client(`https://127.0.0.1:${port}/feed/`);
    await started.waitFor(STARTED, 30_000);
    await started.waitFor('Update error occurred', 30_000);
    expect(await clients.quit(started)).toBe(0);
    expect(appLog(data)).toContain(STARTED);
    expect(staged(data)).toEqual([]);
  });
});
