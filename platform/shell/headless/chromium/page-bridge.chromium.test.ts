/*
 * Checks the page bridge end to end: pages loaded in the Chromium engine talk to listeners and
 * handlers on a shell's ipcMain. Two loopback servers and a scratch folder are set up once for the
 * whole file, while each test takes its own shell from fresh(). A test registers its host side
 * first, then loads a page, runs code in it with executeJavaScript and compares what the page got
 * with what the host recorded. The built bundle serves the tests of trust, channels and pushes; a
 * raw script that passes the runtime's calls straight through serves those of synchronous requests
 * and value kinds.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pathToFileURL } from 'node:url';
import { BRIDGE_ARG_BUNDLE, BRIDGE_ARG_DEV_ORIGIN } from '../../../../main/windows/preload/bridge-args.js';
import { createElectronApi } from '../../../../main/windows/preload/electron-api.js';
import type { IpcEvent } from '../../port.js';
import type { HeadlessShell } from '../index.js';
import { useEngineShells } from '../load-conformance.fixture.js';
import type { HeadlessWebContents } from '../web-contents.js';
import { BRIDGE_BINDING } from './page-bridge.js';
import { listeningPorts } from './ports.fixture.js';
import { expectNoBrowserLeft } from './processes.fixture.js';
import { makeTestCertificate, type TestCertificate } from '../../../../test/tls.js';

/**
 * Four levels up from platform/shell/headless/chromium is the folder that holds platform; dist is
 * looked up beside it.
 */
const ROOT = path.resolve(import.meta.dirname, '../../../..');
/** The bundle `npm run build` writes: what the host's pages name as their bridge script. */
const BUILT_BUNDLE = path.join(ROOT, 'dist/preload/preload.cjs');

/**
 * These are filled in by beforeAll, so they are still undefined while the describe blocks are
 * collected. Code outside a test or hook must reach them through a function, as the URL table and
 * the ca option below do.
 */
let server: http.Server;
let origin: string;
let secureServer: https.Server;
let secureOrigin: string;
let certificate: TestCertificate;
let scratch: string;
/** A bridge script of the test's own that hands the runtime's module to the page as it is. */
let rawPreload: string;

// The page's first own script records what it found, so a test can tell what ran before it.
const FIRST_SCRIPT = `<script>
  window.firstScript = {
    api: typeof window.electronAPI,
    stored: localStorage.getItem('pending-key'),
    at: performance.now(),
  };
</script>`;

beforeAll(async () => {
  if (!fs.existsSync(BUILT_BUNDLE)) throw new Error(`${BUILT_BUNDLE} is missing: run \`npm run build\` first`);
  // Both servers share this handler. Whatever the path, the answer is a page titled with that
  // path, and only /with-frame adds an iframe; its /app/inner document has none, so the nesting
  // stops at one level.
  const page: http.RequestListener = (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const frame = req.url === '/with-frame' ? '<iframe src="/app/inner"></iframe>' : '';
    res.end(`<!DOCTYPE html><title>${req.url}</title>${FIRST_SCRIPT}<p>page</p>${frame}`);
  };
  server = http.createServer(page);
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'page-bridge-'));
  certificate = makeTestCertificate(scratch, 'site.test', ['DNS:site.test']);
  secureServer = https.createServer({ key: certificate.key, cert: certificate.cert }, page);
  await new Promise<void>((resolve) => secureServer.listen(0, '127.0.0.1', resolve));
  secureOrigin = `https://site.test:${(secureServer.address() as AddressInfo).port}`;
  rawPreload = path.join(scratch, 'raw-preload.cjs');
  // The raw script hands over invoke, send and sendSync without the bundle's channel checks or
  // wrapping, so a test sees the runtime's own values and errors, and it works on any page
  // whatever its origin.
  fs.writeFileSync(
    rawPreload,
    `const { contextBridge, ipcRenderer } = require('electron');
     const pushes = [];
     ipcRenderer.on('push', (event, ...values) => pushes.push({ sender: event.sender === ipcRenderer, values }));
     contextBridge.exposeInMainWorld('raw', {
       invoke: (...args) => ipcRenderer.invoke(...args),
       send: (...args) => ipcRenderer.send(...args),
       sendSync: (...args) => ipcRenderer.sendSync(...args),
       pushes: () => pushes.slice(),
       process: () => ({ argv: process.argv.slice(), platform: process.platform, sandboxed: process.sandboxed, type: process.type }),
     });`,
  );
});

afterAll(async () => {
  for (const open of [server, secureServer]) {
    // A server's close calls back only when its connections have ended; one the browser still
    // holds open would stall the hook, so they are cut first.
    open.closeAllConnections();
    await new Promise((resolve) => open.close(resolve));
  }
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The certificate is passed as a function because it does not exist yet when this line runs.
 */
const fresh = useEngineShells('chromium', { ca: () => certificate.cert });
expectNoBrowserLeft();

/** A view whose page runs the given bridge script, with the host's trust facts naming the loopback server as trusted. */
function bridgedContents(shell: HeadlessShell, preload = BUILT_BUNDLE, extraArguments: string[] = []): HeadlessWebContents {
  // PageBridge puts these arguments into the argv the bridge script sees, after the executable and
  // --type=renderer. The dev origin argument is how the bundle learns that pages of the loopback
  // server are trusted.
  const additionalArguments = [`${BRIDGE_ARG_DEV_ORIGIN}=${origin}`, ...extraArguments];
  const view = new shell.WebContentsView({ webPreferences: { preload, sandbox: true, contextIsolation: true, additionalArguments } });
  return view.webContents as HeadlessWebContents;
}

describe('the built bridge bundle in a page', () => {
  it('runs before the page’s own scripts and exposes exactly the members the bridge defines', async () => {
    const shell = fresh();
    const contents = bridgedContents(shell);
    const asked: unknown[][] = [];
    // Registered before the load because the bundle asks while the document starts, ahead of the
    // page's scripts. The answer is an entry for localStorage: the page's first script finds
    // 'pending-value' under 'pending-key', which shows that the bundle had already run and stored
    // it.
    shell.ipcMain.on('context-menu:consume-pending-task-info', (event: IpcEvent, ...args: unknown[]) => {
      asked.push(args);
      event.returnValue = { key: 'pending-key', value: 'pending-value' };
    });
    await contents.loadURL(`${origin}/app`);
    // The outer list holds calls, the inner one a call's arguments: one request, carrying nothing
    // but the page's address.
    expect(asked).toEqual([[`${origin}/app`]]);
    expect(await contents.executeJavaScript('window.firstScript.api + " " + window.firstScript.stored')).toBe('object pending-value');
    // The expected names come from the bridge's own factory, run here on a stub, so a member added
    // there needs no change in this test. The comparison covers their order too.
    const defined = Object.keys(
      createElectronApi({ invoke: async () => undefined, send() {}, sendSync() {}, on() {}, removeListener() {} }, console),
    );
    expect(await contents.executeJavaScript('Object.keys(window.electronAPI)')).toEqual(defined);
    expect(await contents.executeJavaScript('["__PELMAR_IPC__", "__electronWindowCloseBridge"].map((key) => typeof window[key])')).toEqual([
      'object',
      'object',
    ]);
  });
});

/** Records the bundle's synchronous request for pending tasks, answering nothing in particular. */
function answerPendingTasks(shell: HeadlessShell): string[] {
  // The returned array is live: requests made after this function returns still show up in it. The
  // listener has to set returnValue even though it has nothing to say, since the page stays
  // blocked until it does.
  const asked: string[] = [];
  shell.ipcMain.on('context-menu:consume-pending-task-info', (event: IpcEvent, href: unknown) => {
    asked.push(String(href));
    event.returnValue = null;
  });
  return asked;
}

const untrustedOrigin = () => origin.replace('127.0.0.1', 'site.test');

describe('which documents get the bridge', () => {
  it('the client’s own file page gets it, with a synchronous request before its scripts as from a site page', async () => {
    const entry = path.join(scratch, 'index.html');
    fs.writeFileSync(entry, `<!DOCTYPE html><title>Own page</title>${FIRST_SCRIPT}`);
    const entryUrl = pathToFileURL(entry).href;
    const shell = fresh();
    const asked: string[] = [];
    shell.ipcMain.on('context-menu:consume-pending-task-info', (event: IpcEvent, href: unknown) => {
      asked.push(String(href));
      event.returnValue = { key: 'pending-key', value: 'from-host' };
    });
    // The argument names the file without a fragment while the load adds #/title-bar: the page
    // must count as the client's own all the same, and the address it reports keeps the fragment.
    const contents = bridgedContents(shell, BUILT_BUNDLE, [`${BRIDGE_ARG_BUNDLE}=${entryUrl}`]);
    await contents.loadURL(`${entryUrl}#/title-bar`);
    expect(asked).toEqual([`${entryUrl}#/title-bar`]);
    expect(await contents.executeJavaScript('window.firstScript.api + " " + window.firstScript.stored')).toBe('object from-host');
  });

  it('a bridge script that cannot be read: the page loads without it, and the shell says so', async () => {
    const shell = fresh();
    // Replaced before the contents exist, so the warning is caught no matter how early the script
    // is read, and it stays out of the test output.
    const warned = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    const missing = path.join(scratch, 'missing.cjs');
    const contents = bridgedContents(shell, missing);
    await contents.loadURL(`${origin}/app`);
    expect(await contents.executeJavaScript('window.firstScript.api')).toBe('undefined');
    // Exactly one warning is expected. The text goes on with the read error in parentheses, hence
    // the partial match.
    expect(warned.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringContaining(`Unable to load preload script: ${missing}`)]);
  });

  it('an untrusted page has no bridge object, and no page sees the binding the bridge speaks through', async () => {
    const shell = fresh();
    const asked = answerPendingTasks(shell);
    const contents = bridgedContents(shell);
    // The contents is set up just as for a trusted page; only the host name in the address
    // differs.
    await contents.loadURL(`${untrustedOrigin()}/app`);
    expect(await contents.executeJavaScript('window.firstScript.api')).toBe('undefined');
    const globals = ['electronAPI', '__PELMAR_IPC__', '__electronWindowCloseBridge', BRIDGE_BINDING];
    // The list is written into the page's code as JSON and each name is looked up there. The
    // binding is among them: the shim takes it away before page scripts run, so a page cannot
    // speak to the host directly.
    expect(await contents.executeJavaScript(`${JSON.stringify(globals)}.map((key) => typeof window[key])`)).toEqual(globals.map(() => 'undefined'));
    expect(asked).toEqual([]);
  });

  it('a frame inside a trusted page gets none; each new document of the main frame gets its own', async () => {
    const shell = fresh();
    const asked = answerPendingTasks(shell);
    const contents = bridgedContents(shell);
    await contents.loadURL(`${origin}/with-frame`);
    // The frame's script records the string 'undefined' from typeof, whereas the optional chaining
    // gives the value undefined as long as that script has not run. Waiting for the string
    // therefore also waits for the frame's document.
    await vi.waitFor(async () => expect(await contents.executeJavaScript('frames[0].firstScript?.api')).toBe('undefined'));
    expect(await contents.executeJavaScript(`typeof frames[0][${JSON.stringify(BRIDGE_BINDING)}]`)).toBe('undefined');
    await contents.loadURL(`${origin}/app/next`);
    expect(await contents.executeJavaScript('window.firstScript.api')).toBe('object');
    // One request for each main-frame document; /app/inner, the frame's address, is missing
    // because the bundle does not run there.
    expect(asked).toEqual([`${origin}/with-frame`, `${origin}/app/next`]);
  });
});

describe('messages between the bridge and the host', () => {
  it('a request with reply reaches its handler as from the page’s frame; the answer or the failure comes back', async () => {
    const shell = fresh();
    answerPendingTasks(shell);
    const contents = bridgedContents(shell);
    const senders: unknown[] = [];
    shell.ipcMain.handle('get-platform', (event) => {
      senders.push([event.sender === contents, event.senderFrame?.url]);
      return 'plan9';
    });
    shell.ipcMain.handle('get-app-version', () => {
      throw new Error('nope');
    });
    await contents.loadURL(`${origin}/app`);
    expect(await contents.executeJavaScript('electronAPI.getPlatform()')).toBe('plan9');
    expect(senders).toEqual([[true, `${origin}/app`]]);
    // The error is caught inside the page and reduced to its message, so the test reads exactly
    // the text a page script would see.
    expect(await contents.executeJavaScript('electronAPI.getAppVersion().catch((error) => error.message)')).toBe(
      "Error invoking remote method 'get-app-version': Error: nope",
    );
    // Nothing handles this channel, and the call still settles: a missing handler comes back as a
    // rejection like a thrown error does.
    expect(await contents.executeJavaScript('electronAPI.getCurrentLanguage().catch((error) => error.message)')).toBe(
      "Error invoking remote method 'get-current-language': Error: No handler registered for 'get-current-language'",
    );
  });

  it('a one-way message reaches the contents and ipcMain; a reply and a host push reach the page’s listeners', async () => {
    const shell = fresh();
    answerPendingTasks(shell);
    const contents = bridgedContents(shell);
    const heard: unknown[] = [];
    contents.on('ipc-message', (_event: unknown, channel: string) => heard.push(`contents: ${channel}`));
    shell.ipcMain.on('tab-drag-start', (event: IpcEvent & { reply(channel: string, ...args: unknown[]): void }, ...args: unknown[]) => {
      heard.push(args);
      event.reply('tabs-changed', [{ id: 'tab-1' }]);
    });
    await contents.loadURL(`${origin}/app`);
    // The listeners are attached before the message goes out, because the host answers it with a
    // push at once and a push with no listener yet would be missed.
    await contents.executeJavaScript(`
      window.seen = [];
      electronAPI.onTabsChanged((event, tabs) => window.seen.push(['tabs', event, tabs]));
      electronAPI.onFullscreenChange((flag) => window.seen.push(['fullscreen', flag]));
      electronAPI.send('tab-drag-start', { x: 1 }, 'second');
    `);
    // Sending does not wait for the host, so the reply may arrive after the script has ended.
    // Waiting for it before the fullscreen push fixes the order of the two entries in window.seen.
    await vi.waitFor(async () => expect(await contents.executeJavaScript('window.seen.length')).toBe(1));
    contents.send('fullscreen-change', true);
    await vi.waitFor(async () => expect(await contents.executeJavaScript('window.seen.length')).toBe(2));
    // The contents' own event comes before ipcMain's listener, and the listener gets the arguments
    // spread, as they were sent.
    expect(heard).toEqual(['contents: tab-drag-start', [{ x: 1 }, 'second']]);
    // The two subscriptions differ in shape: onTabsChanged passes an event, which reads as an
    // empty object here, before the value, while onFullscreenChange passes the flag alone.
    expect(await contents.executeJavaScript('window.seen')).toEqual([
      ['tabs', {}, [{ id: 'tab-1' }]],
      ['fullscreen', true],
    ]);
  });

  it('the page’s own console lines stay in the page: only the bridge’s are forwarded', async () => {
    const shell = fresh();
    answerPendingTasks(shell);
    const contents = bridgedContents(shell);
    const forwarded: unknown[] = [];
    shell.ipcMain.on('log-message', (_event: IpcEvent, record: unknown) => forwarded.push(record));
    await contents.loadURL(`${origin}/app`);
    await contents.executeJavaScript("console.log('page line'); console.error('page error')");
    // The bridge's own line (the device information has no handler) comes after the page's would have.
    await contents.executeJavaScript('electronAPI.getDeviceInfo()');
    // Had the page's two lines been forwarded, they would stand ahead of the bridge's, and the
    // comparison below would fail on them.
    await vi.waitFor(() => expect(forwarded).toHaveLength(1));
    expect(forwarded).toEqual([{ level: 'error', args: ['Failed to get device info:', expect.any(Error)] }]);
  });

  it('a channel the bridge blocks never reaches ipcMain', async () => {
    const shell = fresh();
    answerPendingTasks(shell);
    const contents = bridgedContents(shell);
    const reached: string[] = [];
    // Handler, listener and the contents' event each leave a different mark, so a message that
    // slipped through would show by which way it came.
    shell.ipcMain.handle('window-close-all', () => void reached.push('handler'));
    shell.ipcMain.on('window-close-all', () => void reached.push('listener'));
    contents.on('ipc-message', (_event: unknown, channel: string) => reached.push(channel));
    shell.ipcMain.on('tab-drag-cancel', () => void reached.push('allowed'));
    await contents.loadURL(`${origin}/app`);
    // The calls are not awaited, so a refusal has to be thrown at once: an invoke that merely
    // returned a rejected promise would be reported as 'went through'.
    const refusals = await contents.executeJavaScript(`[
      () => electronAPI.invoke('window-close-all'),
      () => electronAPI.send('window-close-all'),
      () => electronAPI.on('window-close-all', () => {}),
      () => electronAPI.ipcRenderer.on('window-close-all', () => {}),
    ].map((call) => { try { call(); return 'went through'; } catch (error) { return error.message; } })`);
    expect(refusals).toEqual(Array(4).fill('Blocked IPC channel: window-close-all'));
    // A message sent after them arrives: had the refused ones been sent, they would be here first.
    await contents.executeJavaScript("electronAPI.send('tab-drag-cancel')");
    await vi.waitFor(() => expect(reached).toContain('allowed'));
    // The allowed message leaves two marks, first the contents' event with the channel name, then
    // the ipcMain listener's word.
    expect(reached).toEqual(['tab-drag-cancel', 'allowed']);
  });
});

describe('synchronous requests', () => {
  it('a listener that answers after a 200 ms await blocks the page that long, and the page gets the value', async () => {
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- an async listener is the case
    shell.ipcMain.on('slow', async (event: IpcEvent, n: unknown) => {
      // The one real wait of these tests: the page must stay blocked through it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Set after the listener has already handed back its promise: the request stays open until
      // returnValue is assigned, not until the listener returns.
      event.returnValue = { late: n };
    });
    await contents.loadURL(`${origin}/page`);
    // The zero-delay timer is due long before the answer, yet it cannot fire while sendSync holds
    // the page's thread. With 7 sent, the value is { late: 7 }, took is at least 200 and timerRan
    // is still false.
    const outcome = (await contents.executeJavaScript(`(() => {
      let timerRan = false;
      setTimeout(() => (timerRan = true), 0);
      const start = performance.now();
      const value = raw.sendSync('slow', 7);
      return { value, took: performance.now() - start, timerRan };
    })()`)) as { value: unknown; took: number; timerRan: boolean };
    expect(outcome.value).toEqual({ late: 7 });
    expect(outcome.took).toBeGreaterThanOrEqual(200);
    expect(outcome.timerRan).toBe(false);
  });

  // The synchronous request goes to a plain http loopback address, so pages of different schemes
  // reach it under different browser rules. The addresses are functions because the servers' ports
  // are not known when the table is built.
  it.each([
    ['a loopback page', () => `${origin}/page`],
    ['an https page', () => `${secureOrigin}/page`],
    ['a data: page', () => 'data:text/html,<title>data</title>'],
    ['a file page', () => pathToFileURL(path.join(scratch, 'plain.html')).href],
  ])('reach the host from %s', async (_name, url) => {
    fs.writeFileSync(path.join(scratch, 'plain.html'), '<!DOCTYPE html><title>plain</title>');
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    // The assignment is the answer: the host returns the sending frame's address, which must match
    // the loaded one to the letter, for the data: page as well.
    shell.ipcMain.on('where', (event: IpcEvent) => (event.returnValue = event.senderFrame?.url));
    await contents.loadURL(url());
    expect(await contents.executeJavaScript("raw.sendSync('where')")).toBe(url());
  });

  it('values keep their kinds both ways, for requests with reply and synchronous ones', async () => {
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    const received: unknown[] = [];
    shell.ipcMain.on('echo', (event: IpcEvent, ...args: unknown[]) => {
      received.push(args);
      event.returnValue = args;
    });
    shell.ipcMain.handle('echo', (_event, ...args) => args);
    await contents.loadURL(`${origin}/page`);
    // This list, the source text in args and the expected results describe the same seven values
    // and have to be changed together. { $: "u" } is there because the bridge's wire format uses
    // that very shape for undefined: a plain object that looks like it must arrive as an object.
    const sent = [undefined, NaN, new Date(5), new Map([[1, 'one']]), new Set(['s']), { $: 'u' }, 10n];
    // The check runs in the page and boils the values down to numbers, strings and booleans, so
    // the outcome does not hang on how executeJavaScript carries a Map or a Date. '0 in v' tells a
    // real undefined from a hole in the array.
    const check = `(v) => [v.length, v[0] === undefined && 0 in v, Number.isNaN(v[1]), v[2] instanceof Date && v[2].getTime(),
      v[3] instanceof Map && v[3].get(1), v[4] instanceof Set && v[4].has('s'), v[5].$, v[6] === 10n]`;
    const args = 'undefined, NaN, new Date(5), new Map([[1, "one"]]), new Set(["s"]), { $: "u" }, 10n';
    // In order: seven values, undefined present, NaN kept, the date's 5 ms, the map's entry for 1,
    // the set's member, the object's own $ and the bigint.
    const expected = [7, true, true, 5, 'one', true, 'u', true];
    expect(await contents.executeJavaScript(`(${check})(raw.sendSync('echo', ${args}))`)).toEqual(expected);
    expect(await contents.executeJavaScript(`raw.invoke('echo', ${args}).then(${check})`)).toEqual(expected);
    // One entry, although two requests were made: the reply handler returns its arguments without
    // recording them.
    expect(received).toEqual([sent]);
  });

  it('an argument that cannot be cloned fails in the page and sends nothing', async () => {
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    const reached: unknown[] = [];
    // The listener would answer if it were reached, so a failure of this test shows up as a wrong
    // result instead of a blocked page.
    shell.ipcMain.on('any', (event: IpcEvent) => {
      reached.push('listener');
      event.returnValue = 1;
    });
    shell.ipcMain.handle('any', () => void reached.push('handler'));
    await contents.loadURL(`${origin}/page`);
    // A function, an object holding one and a DOM node, one for each way of sending. Awaiting
    // inside the try catches both a thrown error and a rejected promise.
    const failures = await contents.executeJavaScript(`Promise.all([
      () => raw.sendSync('any', () => 1),
      () => raw.send('any', { f() {} }),
      () => raw.invoke('any', document.body),
    ].map(async (call) => { try { await call(); return 'sent'; } catch (error) { return error.message; } }))`);
    expect(failures).toEqual(Array(3).fill('An object could not be cloned.'));
    expect(reached).toEqual([]);
  });

  it('with no listener: the runtime’s warning, and the page’s call fails instead of hanging', async () => {
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    await contents.loadURL(`${origin}/page`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const warning = `WebContents #${contents.id} called ipcRenderer.sendSync() with 'nobody-listens' channel without listeners.`;
    // The error the page catches carries the same text as the warning written on the host,
    // including the contents' id.
    expect(await contents.executeJavaScript("(() => { try { raw.sendSync('nobody-listens'); } catch (error) { return error.message; } })()")).toBe(
      warning,
    );
    expect(warn).toHaveBeenCalledWith(warning);
    // Taken here, or the test's shell would fail the test when it ends.
    expect(shell.ipcMain.takeUnansweredSyncRequests()).toEqual([warning]);
  });

  it('goes to the shell’s own loopback endpoint, which the session’s hooks never see, refuses a wrong secret and ends with the shell', async () => {
    // Taken before the shell exists: the endpoint's port is found below as the one that was not
    // listening yet.
    const before = listeningPorts();
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    const hooked: string[] = [];
    // The hook has to call back with an empty answer to let a request go on unchanged; without
    // that the page would never load.
    contents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push(details.url);
      callback({});
    });
    const reached: unknown[] = [];
    shell.ipcMain.on('counted', (event: IpcEvent) => {
      reached.push('listener');
      event.returnValue = 'ok';
    });
    await contents.loadURL(`${origin}/page`);
    expect(await contents.executeJavaScript("raw.sendSync('counted')")).toBe('ok');
    const opened = listeningPorts().filter((port) => !before.includes(port));
    expect(opened).toHaveLength(1);
    const endpoint = `http://127.0.0.1:${opened[0]}/sync`;
    // Shows that the hook was working at all; without it, the endpoint's absence on the next line
    // would prove nothing.
    expect(hooked).toContain(`${origin}/page`);
    expect(hooked).not.toContain(endpoint);
    // Sent from the test's own process with a made-up page and secret. It must be turned away
    // before any listener runs, so reached keeps the single entry from the page's real call.
    const forged = await fetch(endpoint, {
      method: 'POST',
      body: JSON.stringify({ page: 'guess', secret: '00'.repeat(32), channel: 'counted', args: [] }),
    });
    expect(forged.status).toBe(403);
    expect(reached).toEqual(['listener']);
    // Leaving is not immediate: the port is looked at only after exited has resolved.
    shell.app.exit(0);
    await shell.exited;
    expect(listeningPorts()).not.toContain(opened[0]);
  });

  it('the process the bridge script sees is a sandboxed page’s, with the host’s arguments', async () => {
    const shell = fresh();
    const contents = bridgedContents(shell, rawPreload);
    await contents.loadURL(`${origin}/page`);
    const seen = (await contents.executeJavaScript('raw.process()')) as { argv: string[]; sandboxed: boolean; type: string; platform: string };
    // The first entry is the path of the executable, which differs between machines, so it is left
    // out of the comparison.
    expect(seen.argv.slice(1)).toEqual(['--type=renderer', `${BRIDGE_ARG_DEV_ORIGIN}=${origin}`]);
    expect(seen).toMatchObject({ sandboxed: true, type: 'renderer', platform: process.platform });
  });
});
