/*
 * Drives the updater from createFeedUpdater against a running feed server and real folders on
 * disk. A test starts a feed, builds an updater with updaterFor, calls start, then checks and
 * downloads, and compares four things: the events seen, the state, the files left in the staging
 * and incoming folders, and the requests that reached the server. The feed and the user data
 * folder are shared variables renewed around every test, and a feed has to be assigned before
 * updaterFor runs, because its certificate authority is read from there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Of, startUpdateFeed, type FeedRelease, type UpdateFeed } from '../../../test/update-feed.js';
import { testUpdaterOptions } from '../updater-options.fixture.js';
import type { AppUpdater, DownloadedUpdate, UpdateInfo, UpdateProgress, UpdaterLogger, UpdaterOptions } from '../port.js';
import { incomingFolder, stagingFolder } from '../settings.js';
import { createFeedUpdater } from './index.js';
import { closedPort } from '../../../test/closed-port.js';

let userData: string;
/**
 * Stays undefined in a test that starts no server, so cleanup and updaterFor both allow for that.
 */
let feed: UpdateFeed | undefined;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'feed-updater-'));
});
afterEach(async () => {
  await feed?.close();
  // Cleared so that a later test without a server neither closes this one again nor hands its
  // certificate authority to an updater.
  feed = undefined;
  fs.rmSync(userData, { recursive: true, force: true });
});

/** The updater's log lines, kept. */
function recordingLogger(): { logger: UpdaterLogger; lines: { level: string; message: string; data: unknown }[]; messages(): string[] } {
  const lines: { level: string; message: string; data: unknown }[] = [];
  // Builds one log method per level, all pushing to the same array, so `lines` keeps the order of
  // calls across levels.
  const at = (level: string) => (message: string, data?: unknown) => void lines.push({ level, message, data });
  return {
    logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    lines,
    messages: () => lines.map((l) => l.message),
  };
}

interface Seen {
  available: UpdateInfo[];
  progress: UpdateProgress[];
  downloaded: DownloadedUpdate[];
  errors: unknown[];
}

/**
 * Builds an updater on the current user data folder and records its events. The listeners are
 * attached here, before the caller can run start, so events from a check on start are caught too.
 * An override that brings its own logger would replace the recording one and leave `log` empty.
 */
function updaterFor(
  feedUrl: string,
  overrides: Partial<UpdaterOptions> = {},
): { updater: AppUpdater; seen: Seen; log: ReturnType<typeof recordingLogger> } {
  const log = recordingLogger();
  const options = testUpdaterOptions({ logger: log.logger, ...overrides });
  const updater = createFeedUpdater(options, { feedUrl, userData, ca: feed ? [feed.ca] : [] });
  const seen: Seen = { available: [], progress: [], downloaded: [], errors: [] };
  updater.on('available', (info) => seen.available.push(info));
  updater.on('progress', (progress) => seen.progress.push(progress));
  updater.on('downloaded', (info) => seen.downloaded.push(info));
  updater.on('error', (error) => seen.errors.push(error));
  return { updater, seen, log };
}

/**
 * The staging folder need not exist when nothing was staged, and reading a missing folder would
 * throw, so that counts as empty.
 */
const staged = () => (fs.existsSync(stagingFolder(userData)) ? fs.readdirSync(stagingFolder(userData)) : []);
const message = (error: unknown) => (error as Error).message;

describe('a good feed', () => {
  it('on its own at start: finds, downloads with progress, verifies and stages the package', async () => {
    feed = await startUpdateFeed({ version: '1.2.0' });
    const { updater, seen } = updaterFor(feed.url, { autoDownload: true, checkOnStart: true });
    // Subscribed before start, as the download is begun by the updater itself and this test has no
    // download promise to await.
    const downloaded = new Promise<DownloadedUpdate>((resolve) => updater.on('downloaded', resolve));
    await updater.start();
    const info = await downloaded;

    expect(seen.available.map((i) => i.version)).toEqual(['1.2.0']);
    expect(seen.progress.length).toBeGreaterThan(1);
    expect(seen.progress.at(-1)).toMatchObject({ percent: 100, transferred: feed.body.length, total: feed.body.length });
    // No whole percent may be reported twice: 12.2 followed by 12.9 would give 12 and 12, and the
    // list would then differ from its set.
    expect(seen.progress.map((p) => Math.floor(p.percent))).toEqual([...new Set(seen.progress.map((p) => Math.floor(p.percent)))]);
    expect(info.downloadedFile).toBe(path.join(stagingFolder(userData), 'RovideRA-1.2.0.bin'));
    expect(sha512Of(fs.readFileSync(info.downloadedFile))).toBe(feed.sha512);
    expect(staged()).toEqual(['RovideRA-1.2.0.bin']);
    // The incoming folder is read without an existence check, so it must still be there, but with
    // no partial file left in it.
    expect(fs.readdirSync(incomingFolder(userData))).toEqual([]);
    expect(updater.getState()).toBe('downloaded');
    expect(seen.errors).toEqual([]);
  });

  it('by hand: one check, one download however often asked, then nothing more to fetch', async () => {
    feed = await startUpdateFeed({ version: '1.2.0' });
    const { updater, seen } = updaterFor(feed.url);
    await updater.start();
    const [first, second] = await Promise.all([updater.checkUpdates({ source: 'manual' }), updater.checkUpdates({ source: 'manual' })]);
    // Compared by identity: two checks made at once must share one result object, not merely equal
    // ones.
    expect(first).toBe(second);
    expect(updater.getState()).toBe('available');
    await Promise.all([updater.startDownload(), updater.startDownload()]);
    // Asks again after the download has finished, unlike the pair above, which overlaps.
    await updater.startDownload();
    expect(await updater.checkUpdates({ source: 'manual' })).toMatchObject({ version: '1.2.0', downloadedFile: expect.any(String) });
    // The full request list is the proof: two overlapping checks, three download calls and a check
    // after the download add up to one fetch of the release file and one of the package.
    expect(feed.requests).toEqual(['/feed/latest.yml', '/feed/RovideRA-1.2.0.bin']);
    expect(seen.downloaded).toHaveLength(1);
  });

  // A client already on a prerelease is offered a newer prerelease as well as the final release,
  // since semver ranks 1.0.0 above 1.0.0-rc.1. A client on a plain release is refused 1.0.1-rc.1
  // in the table further down.
  it.each([
    ['1.0.1-rc.1', '1.0.0-beta.1'],
    ['1.0.0', '1.0.0-rc.1'],
  ])('offers %s to a client running the prerelease %s', async (version, current) => {
    feed = await startUpdateFeed({ version });
    const { updater } = updaterFor(feed.url, { version: current });
    await updater.start();
    expect(await updater.checkUpdates({ source: 'manual' })).toMatchObject({ version });
    expect(updater.getState()).toBe('available');
  });

  it('replaces an older staged package and drops what an interrupted download left', async () => {
    // Leaves the disk as earlier runs might: an older package fully staged, and half of a newer
    // one in the incoming folder.
    fs.mkdirSync(stagingFolder(userData), { recursive: true });
    fs.writeFileSync(path.join(stagingFolder(userData), 'RovideRA-1.1.0.bin'), 'older');
    fs.mkdirSync(incomingFolder(userData), { recursive: true });
    fs.writeFileSync(path.join(incomingFolder(userData), 'RovideRA-1.2.0.bin.part'), 'half');
    feed = await startUpdateFeed({ version: '1.2.0' });
    const { updater } = updaterFor(feed.url);
    await updater.start();
    // The leftover must be gone after start alone, before any check or download could have
    // replaced it.
    expect(fs.existsSync(incomingFolder(userData))).toBe(false);
    await updater.checkUpdates({ source: 'manual' });
    await updater.startDownload();
    expect(staged()).toEqual(['RovideRA-1.2.0.bin']);
  });

  it('never runs the package: installing fails, before and after the download', async () => {
    feed = await startUpdateFeed({ version: '1.2.0' });
    const { updater } = updaterFor(feed.url);
    await updater.start();
    await expect(updater.quitAndInstall()).rejects.toThrow('No verified update to install');
    await updater.checkUpdates({ source: 'manual' });
    await updater.startDownload();
    // The message tells the two refusals apart: before the download there is no verified package,
    // afterwards there is one but this runtime cannot install it. The failed call leaves the state
    // at downloaded.
    await expect(updater.quitAndInstall()).rejects.toThrow('Installing is not available on this runtime');
    expect(updater.getState()).toBe('downloaded');
  });
});

describe('a feed that cannot be trusted', () => {
  // 204800 bytes, well above the 64 KiB cut and the 1000 byte size used below, so both take effect
  // in the middle of the body.
  const BODY = Buffer.alloc(200 * 1024, 1);
  // `at` names the call that must fail. Faults visible in the release file itself stop the check,
  // while those in the package show only on download. The two cases with `noLength` expect errors
  // that count the bytes received: 204800 of 204801 is too few, and anything past 1000 is too
  // many. The release file of more than 70 KiB exceeds the limit of 65536 bytes.
  it.each<{ name: string; release: FeedRelease; at: 'check' | 'download'; error: string }>([
    {
      name: 'a wrong sha512',
      release: { version: '1.2.0', body: BODY, sha512: sha512Of(Buffer.from('other')) },
      at: 'download',
      error: "does not match the feed's sha512",
    },
    {
      name: 'a truncated body',
      release: { version: '1.2.0', body: BODY, truncateAt: 64 * 1024 },
      at: 'download',
      error: 'The update package download failed',
    },
    {
      name: 'a size below the body',
      release: { version: '1.2.0', body: BODY, size: BODY.length - 1 },
      at: 'download',
      error: `is ${BODY.length} bytes, the feed says ${BODY.length - 1}`,
    },
    {
      name: 'more bytes than the feed says, unannounced',
      release: { version: '1.2.0', body: BODY, size: 1000, noLength: true },
      at: 'download',
      error: 'more than the 1000 bytes the feed says',
    },
    {
      name: 'fewer bytes than the feed says, unannounced',
      release: { version: '1.2.0', body: BODY, size: BODY.length + 1, noLength: true },
      at: 'download',
      error: `ended after ${BODY.length} of ${BODY.length + 1} bytes`,
    },
    {
      name: 'a package over http',
      release: { version: '1.2.0', url: 'http://127.0.0.1:9/RovideRA-1.2.0.bin' },
      at: 'check',
      error: 'must come over https',
    },
    { name: 'a package that is not there', release: { version: '1.2.0', url: 'missing.bin' }, at: 'download', error: 'answered 404' },
    { name: 'no release file', release: { version: '1.2.0', releaseText: 'no: [' }, at: 'check', error: 'not a release file' },
    {
      name: 'a huge release file',
      release: { version: '1.2.0', releaseText: `version: 1.2.0\nnotes: ${'x'.repeat(70 * 1024)}` },
      at: 'check',
      error: 'larger than 65536 bytes',
    },
  ])('with $name: never downloaded, nothing staged', async ({ release, at, error }) => {
    feed = await startUpdateFeed(release);
    const { updater, seen } = updaterFor(feed.url);
    await updater.start();
    // Kept as a promise so that either branch can decide whether it must reject or resolve.
    const check = updater.checkUpdates({ source: 'manual' });
    if (at === 'check') {
      await expect(check).rejects.toThrow(error);
      expect(updater.getState()).toBe('idle');
    } else {
      await check;
      await expect(updater.startDownload()).rejects.toThrow(error);
      // A failed download falls back to available, not idle, because the check before it
      // succeeded.
      expect(updater.getState()).toBe('available');
    }
    // The failure reaches the caller as a rejection and the listeners as exactly one error event.
    expect(seen.errors.map(message)).toEqual([expect.stringContaining(error)]);
    expect(seen.downloaded).toEqual([]);
    expect(staged()).toEqual([]);
    // A failed check may never have created the incoming folder. After a failed download no
    // partial file may remain in it.
    expect(fs.existsSync(incomingFolder(userData)) ? fs.readdirSync(incomingFolder(userData)) : []).toEqual([]);
  });

  // Semver order decides: 1.0.0-beta.1 is below 1.0.0, and 1.0.1-rc.1 is below 1.0.1-rc.2. The
  // fourth case is different, as 1.0.1-rc.1 is newer than 1.0.0 but a prerelease, and so has a log
  // line of its own.
  it.each([
    ['0.9.0', '1.0.0', 'No newer version on the update feed'],
    ['1.0.0', '1.0.0', 'No newer version on the update feed'],
    ['1.0.0-beta.1', '1.0.0', 'No newer version on the update feed'],
    ['1.0.1-rc.1', '1.0.0', 'The update feed offers a prerelease; this version takes releases only'],
    ['1.0.1-rc.1', '1.0.1-rc.2', 'No newer version on the update feed'],
  ])('offering version %s to %s: no update, no error, no download', async (version, current, line) => {
    feed = await startUpdateFeed({ version });
    const { updater, seen, log } = updaterFor(feed.url, { version: current, autoDownload: true, checkOnStart: true });
    await updater.start();
    // Having nothing to offer is a normal outcome: the check resolves with undefined instead of
    // rejecting.
    expect(await updater.checkUpdates({ source: 'manual' })).toBeUndefined();
    expect(updater.getState()).toBe('idle');
    expect([seen.available, seen.errors, staged()]).toEqual([[], [], []]);
    // Automatic download is on, so an offer accepted by mistake would show up here as a package
    // request.
    expect(feed.requests.filter((p) => p.endsWith('.bin'))).toEqual([]);
    expect(log.messages()).toContain(line);
  });

  it.each([
    ['http', (url: string) => url.replace('https:', 'http:'), 'The update feed must use https'],
    ['a file address', () => 'file:///tmp/feed/', 'The update feed must use https'],
    ['no address', () => 'feed.example.test/latest', 'The update feed address is not an address'],
  ])('a feed address over %s is refused at start, before any request', async (_case, address, error) => {
    // The server speaks plain http on purpose. In the first case the address really leads to it,
    // so an empty request list means the updater refused the scheme and did not just fail to
    // connect.
    feed = await startUpdateFeed({ version: '1.2.0' }, { protocol: 'http' });
    // The address is turned to https first and `address` then spoils it: the http case switches it
    // back, the other two ignore it.
    const { updater } = updaterFor(address(feed.url.replace('http:', 'https:')), { checkOnStart: true, autoDownload: true });
    await expect(updater.start()).rejects.toThrow(error);
    // A refused start leaves the updater unstarted, so a later check rejects as well.
    await expect(updater.checkUpdates({ source: 'manual' })).rejects.toThrow('The updater has not started');
    expect(feed.requests).toEqual([]);
    expect(staged()).toEqual([]);
  });

  it('a plain http server behind an https address fails the handshake', async () => {
    feed = await startUpdateFeed({ version: '1.2.0' }, { protocol: 'http' });
    const { updater, seen } = updaterFor(feed.url.replace('http:', 'https:'));
    // Start succeeds, since the address has the right scheme. The fault shows only once the check
    // connects.
    await updater.start();
    await expect(updater.checkUpdates({ source: 'manual' })).rejects.toThrow('Cannot reach https://127.0.0.1');
    expect(seen.errors).toHaveLength(1);
  });

  it('an unreachable feed is an error event and leaves the updater idle', async () => {
    const port = await closedPort();
    const { updater, seen } = updaterFor(`https://127.0.0.1:${port}/feed?token=secret`, { checkOnStart: true, autoDownload: true });
    // Subscribed before start, because the failing check is the one start sets off. Start itself
    // still resolves, so the event is how the failure is learned.
    const failed = new Promise<unknown>((resolve) => updater.on('error', resolve));
    await updater.start();
    // The exact text also pins down how the address is built: `/feed` without a trailing slash
    // still becomes `/feed/latest.yml`, and the token in the query is absent.
    expect(message(await failed)).toBe(`Cannot reach https://127.0.0.1:${port}/feed/latest.yml: connect ECONNREFUSED 127.0.0.1:${port}`);
    expect(updater.getState()).toBe('idle');
    expect(seen.available).toEqual([]);
  });

  it('a certificate that is not trusted fails the check', async () => {
    feed = await startUpdateFeed({ version: '1.2.0' });
    const log = recordingLogger();
    // Built directly and not through updaterFor, which would pass the feed's certificate authority
    // and make the connection succeed.
    const updater = createFeedUpdater(
      {
        mode: 'auto',
        env: 'production',
        appId: 'x',
        deviceId: 'd',
        autoInstallOnAppQuit: false,
        userId: 'u',
        version: '1.0.0',
        autoDownload: true,
        checkOnStart: false,
        logger: log.logger,
      },
      { feedUrl: feed.url, userData },
    );
    await updater.start();
    await expect(updater.checkUpdates({ source: 'manual' })).rejects.toThrow('Cannot reach');
    // The handshake fails before any HTTP request is sent, so the server has none on record.
    expect(feed.requests).toEqual([]);
  });
});

it('logs the feed address without its query', async () => {
  feed = await startUpdateFeed({ version: '1.2.0' });
  const { updater, log } = updaterFor(`${feed.url}?token=secret`);
  await updater.start();
  await updater.checkUpdates({ source: 'manual' });
  // Searches the data of the log lines along with their messages, as the address is logged in the
  // data.
  expect(JSON.stringify(log.lines)).not.toContain('secret');
  expect(log.lines.find((l) => l.message === 'Checking for update')?.data).toEqual({ source: 'manual', feed: `${feed.url}latest.yml` });
});
