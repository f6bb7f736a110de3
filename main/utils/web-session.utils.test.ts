import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_VERSIONS } from '../../platform/shell/headless/index.js';
import { recordingLogger } from '../../test/loggers.js';
import { makeTestCertificate } from '../../test/tls.js';
import { useSessionFixture } from '../../test/session-fixture.js';
import { clearCacheIfVersionChanged, clearLanguageCookieOnStartup, setupCustomUserAgent, setupRequestHeaders } from './web-session.utils.js';

const NOW = new Date('2025-03-01T12:00:00Z');
const IN_ONE_YEAR = Math.floor(NOW.getTime() / 1000) + 31_536_000;
const CN_ORIGIN = 'https://rovidera.cn';
const GLOBAL_ORIGIN = 'https://rovidera.ai';

const { startShell, shell, session } = useSessionFixture({ clock: 'date', now: NOW });

async function cookiesNamed(name: string) {
  return (await session().cookies.get({ name })).map((c) => ({ domain: c.domain, value: c.value }));
}

describe('clearCacheIfVersionChanged', () => {
  function withVersion(version: string): void {
    startShell();
    vi.spyOn(shell().app, 'getVersion').mockReturnValue(version);
  }

  it('on a first run clears the cache and writes the version for the current site, for one year', async () => {
    withVersion('2.0.0');
    const { logger, lines } = recordingLogger();
    await clearCacheIfVersionChanged('global', logger);

    expect(session().cacheClears).toBe(1);
    const [cookie, ...others] = await session().cookies.get({ name: '_app_version' });
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({ value: '2.0.0', domain: 'rovidera.ai', hostOnly: true, expirationDate: IN_ONE_YEAR });
    expect(lines.filter((l) => l.level === 'info')).toEqual([
      { level: 'info', message: 'Version changed, clearing cache', data: { lastVersion: undefined, currentVersion: '2.0.0' } },
      { level: 'info', message: 'Cache cleared after version update', data: undefined },
    ]);
  });

  it.each([
    ['an older stored version', '1.9.9'],
    ['a newer stored version', '3.0.0'],
  ])('%s clears the cache and rewrites the cookie', async (_case, stored) => {
    withVersion('2.0.0');
    await session().cookies.set({ url: CN_ORIGIN, name: '_app_version', value: stored, expirationDate: IN_ONE_YEAR });
    await clearCacheIfVersionChanged('cn', recordingLogger().logger);
    expect(session().cacheClears).toBe(1);
    expect(await cookiesNamed('_app_version')).toEqual([{ domain: 'rovidera.cn', value: '2.0.0' }]);
  });

  it('an unchanged version clears nothing and logs one line', async () => {
    withVersion('2.0.0');
    await session().cookies.set({ url: GLOBAL_ORIGIN, name: '_app_version', value: '2.0.0' });
    const { logger, lines } = recordingLogger();
    await clearCacheIfVersionChanged('global', logger);
    expect(session().cacheClears).toBe(0);
    expect(lines).toEqual([{ level: 'info', message: 'Version unchanged, skipping cache clear', data: { version: '2.0.0' } }]);
  });

  it.each([
    ['the current version: nothing happens', '2.0.0', 0, [{ domain: 'rovidera.cn', value: '2.0.0' }]],
    [
      'another version: the cache is cleared and the current site gets the cookie',
      '1.0.0',
      1,
      [
        { domain: 'rovidera.cn', value: '1.0.0' },
        { domain: 'rovidera.ai', value: '2.0.0' },
      ],
    ],
  ])('a version cookie of the other region only, holding %s', async (_case, stored, clears, after) => {
    withVersion('2.0.0');
    await session().cookies.set({ url: CN_ORIGIN, name: '_app_version', value: stored });
    await clearCacheIfVersionChanged('global', recordingLogger().logger);
    expect(session().cacheClears).toBe(clears);
    expect(await cookiesNamed('_app_version')).toEqual(after);
  });

  it('writes no cookie when clearing fails, so the next start tries again', async () => {
    withVersion('2.0.0');
    const failure = new Error('cache busy');
    vi.spyOn(session(), 'clearCache').mockRejectedValue(failure);
    const { logger, lines } = recordingLogger();
    await expect(clearCacheIfVersionChanged('global', logger)).resolves.toBeUndefined();
    expect(await cookiesNamed('_app_version')).toEqual([]);
    expect(lines.at(-1)).toEqual({ level: 'error', message: 'Failed to check version or clear cache', data: failure });
  });
});

describe('setupCustomUserAgent', () => {
  it.each([
    [
      'the runtime token between two others, and double spaces',
      'Mozilla/5.0 (X11;  Linux x86_64) RovideRA/2.0.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) RovideRA/2.0.0 Chrome/146.0.0.0 Safari/537.36',
    ],
    ['a token at the end and blanks around', '  Agent/1.0 \t Electron/41.7.1  ', 'Agent/1.0'],
    ['no runtime token', 'Agent/1.0 RovideRA/2.0.0', 'Agent/1.0 RovideRA/2.0.0'],
  ])('%s', (_case, before, after) => {
    startShell();
    session().setUserAgent(before);
    setupCustomUserAgent(recordingLogger().logger);
    expect(session().getUserAgent()).toBe(after);
  });

  it("strips the runtime's token from the session's default agent and keeps the application's", () => {
    startShell();
    setupCustomUserAgent(recordingLogger().logger);
    expect(session().getUserAgent()).not.toMatch(/Electron/);
    expect(session().getUserAgent()).toMatch(/ RovideRA\/\S+ Chrome\/\S+ Safari\/537\.36$/);
  });

  it('keeps the agent and logs when the session cannot be reached', () => {
    startShell();
    const failure = new Error('no session');
    vi.spyOn(shell().session, 'fromPartition').mockImplementation(() => {
      throw failure;
    });
    const { logger, lines } = recordingLogger();
    expect(() => setupCustomUserAgent(logger)).not.toThrow();
    expect(lines).toEqual([{ level: 'error', message: 'Failed to setup custom User-Agent', data: failure }]);
  });
});

describe('clearLanguageCookieOnStartup', () => {
  const urls = (locale: 'cn' | 'global') => [locale === 'cn' ? CN_ORIGIN : GLOBAL_ORIGIN];

  it('without a language cookie writes the region language for the site, for one year', async () => {
    startShell();
    await clearLanguageCookieOnStartup(urls('cn'), 'cn', recordingLogger().logger);
    const cookies = await session().cookies.get({ name: 'accept-language' });
    expect(cookies).toEqual([
      expect.objectContaining({
        value: 'zh-CN',
        domain: '.rovidera.cn',
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'lax',
        expirationDate: IN_ONE_YEAR,
      }),
    ]);
  });

  it.each([
    ['"zh-TW" on a chinese region is kept', 'cn', 'zh-TW', 'zh-TW'],
    ['"ja" on a global region is kept', 'global', 'ja', 'ja'],
    ['"zh-CN" on a global region becomes "en"', 'global', 'zh-CN', 'en'],
    ['"en-US" on a chinese region becomes "zh-CN"', 'cn', 'en-US', 'zh-CN'],
    ['an empty value on a chinese region becomes "zh-CN"', 'cn', '', 'zh-CN'],
    ['"ZH-hk" counts as Chinese', 'cn', 'ZH-hk', 'ZH-hk'],
  ] as const)('%s', async (_case, locale, stored, expected) => {
    startShell();
    const url = urls(locale)[0]!;
    const domain = locale === 'cn' ? '.rovidera.cn' : '.rovidera.ai';
    await session().cookies.set({ url, name: 'accept-language', value: stored, domain, path: '/' });
    await clearLanguageCookieOnStartup(urls(locale), locale, recordingLogger().logger);
    expect(await cookiesNamed('accept-language')).toEqual([{ domain, value: expected }]);
  });

  it("compares only the first cookie returned; another site's disagreeing cookie stays", async () => {
    startShell();
    await session().cookies.set({ url: GLOBAL_ORIGIN, name: 'accept-language', value: 'zh-CN', domain: '.rovidera.ai' });
    await session().cookies.set({ url: CN_ORIGIN, name: 'accept-language', value: 'en', domain: '.rovidera.cn' });
    const { logger, messages } = recordingLogger();
    await clearLanguageCookieOnStartup(urls('cn'), 'cn', logger);
    expect(messages()).toEqual(['Language consistency check', 'Language matches, keeping cookies']);
    expect(await cookiesNamed('accept-language')).toEqual([
      { domain: '.rovidera.ai', value: 'zh-CN' },
      { domain: '.rovidera.cn', value: 'en' },
    ]);
  });

  it('logs a failed write per site and still reports the end', async () => {
    startShell();
    const { logger, lines } = recordingLogger();
    await clearLanguageCookieOnStartup(['not a url', CN_ORIGIN], 'cn', logger);
    expect(lines.map((l) => [l.level, l.message])).toEqual([
      ['info', 'No language cookie found, setting default language'],
      ['warn', 'Failed to set language cookie for domain'],
      ['debug', 'Language cookie set successfully'],
      ['info', 'Language cookies set for all domains'],
    ]);
    expect(lines[1]!.data).toMatchObject({ url: 'not a url' });
    expect(lines[3]!.data).toEqual({ language: 'zh-CN', domainsCount: 2 });
    expect(await cookiesNamed('accept-language')).toEqual([{ domain: '.rovidera.cn', value: 'zh-CN' }]);
  });
});

describe('setupRequestHeaders', () => {
  let tmp: string;
  let caFile: string;
  let server: https.Server;
  let port: number;
  const received: Record<string, string | string[] | undefined>[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'web-session-'));
    const certificate = makeTestCertificate(tmp, 'localhost', ['DNS:localhost', 'IP:127.0.0.1']);
    caFile = certificate.certFile;
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      received.push(req.headers);
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>ok</title>');
    });
    port = await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  beforeEach(() => {
    received.length = 0;
    vi.stubEnv('ROVIDERA_HEADLESS_EXTRA_CA', caFile);
  });

  const FILTER = ['https://localhost/*'];
  const major = ENGINE_VERSIONS.chrome.split('.')[0];
  const hints = (platform: string) => ({
    'trace-context': '{}',
    'sec-ch-ua': `"Chromium";v="${major}", "Google Chrome";v="${major}", "Not(A:Brand";v="99"`,
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': `"${platform}"`,
  });
  const hintsOf = (headers: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => name === 'trace-context' || name.startsWith('sec-ch-ua')));

  it.each([
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['linux', 'Linux'],
    ['freebsd', 'Unknown'],
  ] as const)('a matching request on %s arrives with the trace context and the client hints', async (platform, name) => {
    startShell({ platform });
    setupRequestHeaders(FILTER, {}, recordingLogger().logger);
    await session().fetchDocument(`https://localhost:${port}/app`);
    expect(hintsOf(received[0]!)).toEqual(hints(name));
  });

  it("replaces the request's own values of those headers", async () => {
    startShell({ platform: 'linux' });
    setupRequestHeaders(FILTER, {}, recordingLogger().logger);
    await session().fetchDocument(`https://localhost:${port}/app`, {
      extraHeaders: { 'Trace-Context': '{"lane":"mine"}', 'sec-ch-ua': '"Other";v="1"' },
    });
    expect(hintsOf(received[0]!)).toEqual(hints('Linux'));
  });

  it('leaves a request outside the patterns unchanged', async () => {
    startShell();
    setupRequestHeaders(FILTER, {}, recordingLogger().logger);
    await session().fetchDocument(`https://127.0.0.1:${port}/app`);
    expect(hintsOf(received[0]!)).toEqual({});
  });

  it('logs a request by method, host and path, never its query', async () => {
    startShell();
    const { logger, lines } = recordingLogger();
    setupRequestHeaders(FILTER, {}, logger);
    await session().fetchDocument(`https://localhost:${port}/app/login?token=secret#x`);
    expect(lines).toEqual([
      {
        level: 'debug',
        message: 'WebRequest intercepted by trace-context handler',
        data: { method: 'GET', host: `localhost:${port}`, path: '/app/login' },
      },
    ]);
  });

  it('logs a hook that cannot be installed and lets requests go out bare', async () => {
    startShell();
    const { logger, lines } = recordingLogger();
    expect(() => setupRequestHeaders(['nonsense'], {}, logger)).not.toThrow();
    expect(lines.map((l) => [l.level, l.message])).toEqual([['error', 'Failed to setup request headers']]);
    await session().fetchDocument(`https://localhost:${port}/app`);
    expect(hintsOf(received[0]!)).toEqual({});
  });
});
