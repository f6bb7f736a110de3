/*
 * Sends raw HTTPS requests to one demo site that the tests of this file share, and checks its
 * answers, its logs and its settings. The site starts in the fixture's hook, and the certificate
 * is read after that so that `get` can trust it. The request log and the task reports keep growing
 * from test to test, so checks on them compare from a remembered length or look at the last entry.
 * The tests about registering and closing start sites of their own, which leaves the shared one
 * running.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { isRuntimeEnvironment } from '../../main/config/runtime-environment.js';
import { readSiteSettings, SITE_SETTING_VARIABLES, siteOrigins } from '../../main/config/sites.config.js';
import { AUTH_COOKIE_NAME } from '../../main/config/window.constants.js';
import { EXTRA_CA_ENV } from '../../platform/shell/headless/session.js';
import { DEMO_AUTH_COOKIE, DEMO_ENV_NAMES, DEMO_PATHS, DEMO_TITLES, DEMO_USER_ID, startDemoSite } from './demo-site.js';
import { useDemoSite } from './demo-site.fixture.js';

/**
 * Built only once the response has ended. A connection dropped before the status line rejects the
 * promise instead, so no status stands for that case.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

const site = useDemoSite();
let ca: string;
// Read in a hook because the certificate exists only after the fixture's own `beforeAll` has run;
// this line must stay below `useDemoSite()`.
beforeAll(() => void (ca = fs.readFileSync(site.caFile, 'utf8')));

/** One request on a fresh connection; `target` goes out as written. */
function get(target: string, options: { method?: string; headers?: OutgoingHttpHeaders; trust?: boolean } = {}): Promise<Answer> {
  const { port } = new URL(site.origin);
  return new Promise((resolve, reject) => {
    // Node writes `path` to the request line unchanged. Parsing the target as a URL here would
    // resolve ".." and "%2e%2e" before sending, and the climb cases would no longer reach the
    // server as typed. Passing `ca` replaces the default roots, so a normal call accepts nothing
    // but the site's certificate.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        ...(options.trust === false ? {} : { ca }),
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    // A refused certificate and a socket closed without an answer both arrive as this event, which
    // is where the error codes in the tests come from.
    req.on('error', reject).end();
  });
}

const title = (html: string): string | undefined => /<title>([^<]*)<\/title>/.exec(html)?.[1];
/**
 * Undefined when the attribute is absent, "" when it is present but empty, so a page with no line
 * to write can be told from one with an empty line.
 */
const dataCookie = (html: string): string | undefined => /data-cookie="([^"]*)"/.exec(html)?.[1];
/**
 * Written out rather than built from the site's code, so a change of attribute, order or lifetime
 * there makes the tests fail.
 */
const LOGIN_LINE = `userId=${DEMO_USER_ID}; Path=/; Max-Age=86400; Secure; SameSite=Lax`;
const LOGOUT_LINE = 'userId=; Path=/; Max-Age=0; Secure; SameSite=Lax';

describe('the demo site as the platform', () => {
  it('registers itself through the client’s own settings: both regions’ sites of the prt environment are this origin', () => {
    // The site spells the variable names itself. Comparing them with the names the client reads
    // catches a rename on either side.
    const names = SITE_SETTING_VARIABLES.map((variable) => variable.name);
    expect(names).toEqual(expect.arrayContaining([DEMO_ENV_NAMES.originCn, DEMO_ENV_NAMES.originGlobal]));
    expect(DEMO_ENV_NAMES.extraCa).toBe(EXTRA_CA_ENV);
    const environment = site.env[DEMO_ENV_NAMES.environment];
    expect(isRuntimeEnvironment(environment)).toBe(true);
    const origins = siteOrigins(readSiteSettings(site.env));
    expect([origins.PRT_CN, origins.PRT_GLOBAL]).toEqual([site.origin, site.origin]);
    expect(environment).toBe('prt');
    expect(site.startUrl).toBe(`${site.origin}/app`);
    expect(DEMO_AUTH_COOKIE).toBe(AUTH_COOKIE_NAME);
  });

  it('is trusted through its certificate only, and names the key as openssl does', async () => {
    // With `trust: false` no `ca` is passed, so Node checks against its default roots and rejects
    // the self-signed certificate during the handshake.
    await expect(get('/app', { trust: false })).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    expect((await get('/app')).status).toBe(200);
    // Extracts the public key as DER, the same bytes `spkiSha256` hashes. Without an encoding
    // option the output stays a Buffer; turning it into a string would corrupt the bytes and the
    // digest.
    const der = execFileSync('sh', ['-c', `openssl x509 -in '${site.caFile}' -pubkey -noout | openssl pkey -pubin -outform der`]);
    const expected = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
    expect(site.spkiSha256).toBe(expected);
  });
});

describe('the pages', () => {
  // A trailing slash and a query lead to the same start page. An undefined script means the page
  // must have no script tag at all.
  it.each([
    ['/app', DEMO_TITLES.start, 'start.js'],
    ['/app/', DEMO_TITLES.start, 'start.js'],
    ['/app?from=client', DEMO_TITLES.start, 'start.js'],
    ['/app/open', DEMO_TITLES.open, 'open.js'],
    ['/app/opened', DEMO_TITLES.opened, undefined],
  ])('%s is titled %j and links its script', async (target, expected, script) => {
    const { status, headers, body } = await get(target);
    expect([status, headers['content-type'], title(body)]).toEqual([200, 'text/html; charset=utf-8', expected]);
    expect(headers['set-cookie']).toBeUndefined();
    // Scripts come from their own files, never inline.
    expect(body.match(/<script[^>]*>/g) ?? []).toEqual(script ? [`<script src="/app/assets/${script}" defer>`] : []);
  });

  it('serves each linked file as it is on disk', async () => {
    const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
    for (const [file, type] of [
      ['start.js', 'text/javascript'],
      ['login.js', 'text/javascript'],
      ['open.js', 'text/javascript'],
      ['demo.css', 'text/css'],
    ]) {
      const answer = await get(`/app/assets/${file}`);
      expect([answer.status, answer.headers['content-type']]).toEqual([200, `${type}; charset=utf-8`]);
      expect(answer.body).toBe(fs.readFileSync(path.join(dir, file!), 'utf8'));
    }
  });

  // Columns: query, `Set-Cookie` header, line left for the page's script, title as served, title
  // once the script is done. For example "?via=script" sends no header and puts the line in the
  // page, while "?via=header" does the reverse.
  it.each([
    ['', LOGIN_LINE, LOGIN_LINE, DEMO_TITLES.login, DEMO_TITLES.signedIn],
    ['?via=header', LOGIN_LINE, undefined, DEMO_TITLES.login, DEMO_TITLES.signedIn],
    ['?via=script', undefined, LOGIN_LINE, DEMO_TITLES.login, DEMO_TITLES.signedIn],
    [
      '?user=Ada_2-b',
      LOGIN_LINE.replace(DEMO_USER_ID, 'Ada_2-b'),
      LOGIN_LINE.replace(DEMO_USER_ID, 'Ada_2-b'),
      DEMO_TITLES.login,
      DEMO_TITLES.signedIn,
    ],
    ['?action=logout', LOGOUT_LINE, LOGOUT_LINE, DEMO_TITLES.logout, DEMO_TITLES.signedOut],
    ['?action=logout&via=script', undefined, LOGOUT_LINE, DEMO_TITLES.logout, DEMO_TITLES.signedOut],
  ])('/app/login%s: header %j, page write %j', async (query, header, written, served, done) => {
    const { status, headers, body } = await get(`/app/login${query}`);
    expect(status).toBe(200);
    // Node gives `set-cookie` as an array even for a single line, and leaves it undefined when
    // there is none.
    expect(headers['set-cookie']).toEqual(header ? [header] : undefined);
    expect(dataCookie(body)).toBe(written);
    expect(title(body)).toBe(served);
    // No script runs in these tests, so the final title can only be checked as the attribute the
    // page carries.
    expect(body).toContain(`data-done-title="${done}"`);
    expect(body).toContain('<script src="/app/assets/login.js" defer></script>');
  });

  it('/app/fail drops the connection without an answer', async () => {
    await expect(get('/app/fail?attempt=1')).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The entry is logged with a null status before the socket is destroyed, and only a sent
    // answer fills it in.
    expect(site.requestsTo('/app/fail').at(-1)).toMatchObject({ search: '?attempt=1', status: null });
  });
});

describe('the generation pages', () => {
  it.each([
    [DEMO_PATHS.localVideo, 'local_task_info_video'],
    [DEMO_PATHS.localImage, 'local_task_info_image'],
  ])('%s reads %s in its one script, inline and ahead of everything the page loads', async (pagePath, key) => {
    const { status, headers, body } = await get(`${pagePath}?mode=Tovra-video&model=video`);
    expect([status, headers['content-type'], title(body)]).toEqual([200, 'text/html; charset=utf-8', DEMO_TITLES.generation]);
    // A script tag without attributes has no `src`, so this proves both that there is one script
    // and that it is inline.
    expect(body.match(/<script[^>]*>/g)).toEqual(['<script>']);
    expect(body.indexOf('<script>')).toBeLessThan(body.indexOf('<link'));
    expect(body).toContain(`var key = "${key}";`);
  });

  it('keeps the reports the pages send, in order', async () => {
    const before = site.taskReports.length;
    // The space, quotes and braces check that a record survives query encoding and decoding
    // unchanged.
    const record = '{"type":"mmu_tovra_image","inputs":[{"name":"image_1","url":"https://cdn.test/a b.png"}]}';
    const query = new URLSearchParams({
      kind: 'first-script',
      page: '/app/tovra/localimage?mode=Tovra-image',
      key: 'local_task_info_image',
      value: record,
    });
    expect((await get(`${DEMO_PATHS.taskReport}?${query.toString()}`)).status).toBe(204);
    // Without a `value` parameter the report is still valid and is kept with a null value: the
    // page found no record.
    expect((await get(`${DEMO_PATHS.taskReport}?kind=storage-event&page=%2Fx&key=local_task_info_video`)).status).toBe(204);
    expect(site.taskReports.slice(before)).toEqual([
      { kind: 'first-script', page: '/app/tovra/localimage?mode=Tovra-image', key: 'local_task_info_image', value: record },
      { kind: 'storage-event', page: '/x', key: 'local_task_info_video', value: null },
    ]);
  });

  // The key is compared with the listed task keys, not looked up as a property, so "constructor"
  // fails like any other unknown key. A repeated parameter is refused even if each value alone
  // would do.
  it.each([
    ['an unknown kind', 'kind=later&page=%2Fx&key=local_task_info_image'],
    ['a key that is no task key', 'kind=first-script&page=%2Fx&key=userId'],
    ['an inherited property name as key', 'kind=first-script&page=%2Fx&key=constructor'],
    ['no page', 'kind=first-script&key=local_task_info_image'],
    ['two values', 'kind=first-script&page=%2Fx&key=local_task_info_image&value=a&value=b'],
    ['an unknown parameter', 'kind=first-script&page=%2Fx&key=local_task_info_image&cookie=1'],
  ])('a report with %s is a 400 and kept nowhere', async (_case, query) => {
    const before = site.taskReports.length;
    expect((await get(`${DEMO_PATHS.taskReport}?${query}`)).status).toBe(400);
    expect(site.taskReports.length).toBe(before);
  });

  it('fail their loads as /app/fail does once told, and answer again after', async () => {
    // This switch is state of the shared site. The `finally` resets it even when an assertion
    // fails, since later requests for these pages would otherwise be dropped too.
    site.failGenerationPages(true);
    try {
      await expect(get(DEMO_PATHS.localImage)).rejects.toMatchObject({ code: 'ECONNRESET' });
      await expect(get(DEMO_PATHS.localVideo)).rejects.toMatchObject({ code: 'ECONNRESET' });
      expect((await get('/app')).status).toBe(200);
    } finally {
      site.failGenerationPages(false);
    }
    expect((await get(DEMO_PATHS.localImage)).status).toBe(200);
  });
});

describe('hostile requests', () => {
  // The query is decoded before the id is matched, so "%0D%0A" is tested as a real line break.
  // "?user=" gives an empty string rather than null, so the default id does not step in and the
  // pattern refuses it; 65 characters is one over its limit.
  it.each([
    ['a user id that adds cookie attributes', '/app/login?user=x;%20Domain=example.com'],
    ['a user id with a line break', '/app/login?user=x%0D%0ASet-Cookie:%20evil=1'],
    ['an empty user id', '/app/login?user='],
    ['a user id of 65 characters', `/app/login?user=${'a'.repeat(65)}`],
    ['a user id beyond ASCII', '/app/login?user=%C3%A9'],
    ['the anonymous id spelt with a space', '/app/login?user=anonymous%20'],
    ['two user ids', '/app/login?user=a&user=b'],
    ['an unknown action', '/app/login?action=delete'],
    ['an unknown way', '/app/login?via=both,header'],
    ['an unknown parameter', '/app/login?domain=example.com'],
    ['a logout that names a user', '/app/login?action=logout&user=a'],
  ])('%s gets a 400 and no cookie', async (_case, target) => {
    const { status, headers, body } = await get(target);
    // The exact body shows that the login query check gave this 400.
    expect([status, headers['set-cookie'], body]).toEqual([400, undefined, 'Bad login query\n']);
  });

  // Parsing turns the first target into "/etc/passwd" and the encoded climb into
  // "/app/demo-site.ts", neither of them a page. "..%2f" stays encoded and is looked up as an
  // asset name, which is not listed. Targets that start with "https:" or "//" are kept whole as
  // the path and so match nothing.
  it.each([
    ['a climb out of the assets', '/app/assets/../../../../etc/passwd'],
    ['an encoded climb', '/app/assets/%2e%2e/demo-site.ts'],
    ['an encoded slash', '/app/assets/..%2fdemo-site.ts'],
    ['a sibling source file', '/app/assets/../pages.ts'],
    ['a file name with a NUL', '/app/assets/start.js%00.txt'],
    ['an inherited property name', '/app/assets/constructor'],
    ['an absolute-form target', 'https://evil.example/app/login'],
    ['a protocol-relative target', '//evil.example/app/login'],
    ['an unknown page', '/app/admin'],
    ['the root', '/'],
  ])('%s gets a 404', async (_case, target) => {
    const { status, headers } = await get(target);
    expect([status, headers['set-cookie']]).toEqual([404, undefined]);
  });

  // The method is checked before the path is, so even the login page answers 405 without reading
  // its query.
  it.each(['POST', 'DELETE', 'PUT'])('%s gets a 405 and no cookie', async (method) => {
    const { status, headers } = await get('/app/login', { method });
    expect([status, headers.allow, headers['set-cookie']]).toEqual([405, 'GET, HEAD', undefined]);
  });
});

describe('the request log', () => {
  it('keeps each request in order with its path, query, cookies, headers and answer', async () => {
    const before = site.requests.length;
    // The first cookie of a name wins and a part without "=" is skipped, so this header parses to
    // `userId` "old" and `lang` "en".
    await get('/app/login?via=header', { headers: { cookie: 'userId=old; lang=en; userId=shadowed; broken', 'user-agent': 'demo-test' } });
    await get('/app/nowhere?x=1');
    expect(site.requests.slice(before)).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/app/login',
        search: '?via=header',
        cookies: { userId: 'old', lang: 'en' },
        headers: expect.objectContaining({ 'user-agent': 'demo-test' }),
        status: 200,
      }),
      expect.objectContaining({ path: '/app/nowhere', search: '?x=1', cookies: {}, status: 404 }),
    ]);
  });
});

describe('registering in an environment', () => {
  it('sets the variables at start and puts back what was there on close, absent ones included', async () => {
    // `APP_ENV` is there to be overwritten and restored, `PATH` to stay untouched; the other
    // variables the site sets start out absent.
    const target: Record<string, string | undefined> = { APP_ENV: 'staging', PATH: '/bin' };
    const registered = await startDemoSite({ registerIn: target });
    expect(target).toEqual({ ...registered.env, PATH: '/bin' });
    await registered.close();
    expect(target).toEqual({ APP_ENV: 'staging', PATH: '/bin' });
  });
});

describe('closing', () => {
  it('stops the server and removes the certificate files, once however often it is called', async () => {
    const other = await startDemoSite();
    const { port } = new URL(other.origin);
    // Both calls get the same promise, so the teardown runs once and the second call does not try
    // to stop a server already closing.
    await Promise.all([other.close(), other.close()]);
    expect(fs.existsSync(other.caFile)).toBe(false);
    // Certificate checks are off so that a TLS error cannot be the cause; the refusal must come
    // from the port no longer listening.
    await expect(
      new Promise((resolve, reject) => https.get({ host: '127.0.0.1', port, path: '/app', rejectUnauthorized: false }, resolve).on('error', reject)),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
