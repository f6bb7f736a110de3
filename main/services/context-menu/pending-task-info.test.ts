/*
 * Exercises the one-time handover of a task record to a page over a synchronous IPC channel. The
 * page helper registers the handler on the current shell and opens a view; a test then stores a
 * record under that view's id, and ask sends the address the page claims to be at. The reply
 * depends on that address, on the frame's own URL and on whether the record is still there, so
 * several tests ask a second time to see what a refusal left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../../../platform/shell/headless/index.js';
import { useFreshShell } from '../../../test/shells.js';
import {
  CONSUME_PENDING_TASK_INFO_CHANNEL,
  clearPendingTaskInfo,
  httpOriginOf,
  registerPendingTaskInfoIpc,
  setPendingTaskInfo,
} from './pending-task-info.js';

const fresh = useFreshShell({ keepRunning: true });
const TARGET = 'https://rovidera.ai/app/generate/video';
const RECORD = { key: 'local_task_info_video', value: '{"task":1}' };

/**
 * Call this after fresh(), since registration binds to the current shell and drops records kept
 * for an earlier one. The default data: page has no http origin, so the sender check lets it pass
 * and the asked address alone decides; tests about the frame set handle.frameUrl.
 */
async function page(shell: HeadlessShell, url = 'data:text/html,<title>t</title>') {
  registerPendingTaskInfoIpc();
  const view = new shell.WebContentsView();
  await view.webContents.loadURL(url);
  return { contents: view.webContents, handle: shell.pages.of(view.webContents) };
}

/**
 * The address is unknown so that tests can send what a page might, such as undefined or an object.
 */
const ask = (handle: ReturnType<HeadlessShell['pages']['of']>, address: unknown) => handle.sendSync(CONSUME_PENDING_TASK_INFO_CHANNEL, address);

describe('httpOriginOf', () => {
  it.each([
    ['https://rovidera.ai:443/app?x#y', 'https://rovidera.ai'],
    ['http://127.0.0.1:8080/a', 'http://127.0.0.1:8080'],
    ['file:///tmp/index.html', null],
    ['about:blank', null],
    ['data:text/html,x', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (url, origin) => expect(httpOriginOf(url)).toBe(origin));
});

describe('the pending task channel', () => {
  it('hands the record once to the page on the target origin, then null', async () => {
    const shell = fresh();
    const { contents, handle } = await page(shell);
    expect(setPendingTaskInfo(contents.id, RECORD.key, RECORD.value, TARGET)).toBe(true);
    expect(await ask(handle, 'https://rovidera.ai/app/generate/video?id=1')).toEqual(RECORD);
    expect(await ask(handle, 'https://rovidera.ai/app/generate/video')).toBeNull();
  });

  it('answers null to a page that never had a record', async () => {
    const { handle } = await page(fresh());
    expect(await ask(handle, TARGET)).toBeNull();
  });

  it('keeps the record while the loading page asks, and gives it to the next page', async () => {
    const shell = fresh();
    const { contents, handle } = await page(shell);
    setPendingTaskInfo(contents.id, RECORD.key, RECORD.value, TARGET);
    // A file: address has no http origin, so the request is turned down before the record is
    // deleted.
    expect(await ask(handle, 'file:///app/dist/renderer/index.html#/loading')).toBeNull();
    expect(await ask(handle, TARGET)).toEqual(RECORD);
  });

  // Each row gives the case, the frame's URL and the address asked. The rows with a wrong frame
  // pass the address check and fail on the sender; the others already fail on the address.
  it.each([
    ['the page claims the target origin while its frame is on another site', 'https://evil.test/x', TARGET],
    ['the page asks with another origin', TARGET, 'https://evil.test/x'],
    ['the page asks with the target host over http', TARGET, 'http://rovidera.ai/app'],
    ['the page asks with the target host on another port', TARGET, 'https://rovidera.ai:8443/app'],
    ['the frame is on the target host over http', 'http://rovidera.ai/app/generate/video', TARGET],
    ['the page asks with a look-alike host', TARGET, 'https://rovidera.ai.evil.test/app'],
    ['the page asks with no address', TARGET, undefined],
    ['the page asks with a record instead of an address', TARGET, { href: TARGET }],
  ])('refuses when %s, and keeps the record for the right page', async (_case, frameUrl, asked) => {
    const shell = fresh();
    const { contents, handle } = await page(shell);
    setPendingTaskInfo(contents.id, RECORD.key, RECORD.value, TARGET);
    handle.frameUrl = frameUrl;
    expect(await ask(handle, asked)).toBeNull();
    // With frame and address both right, the record comes back only if the refusal above did not
    // use it up.
    handle.frameUrl = TARGET;
    expect(await ask(handle, TARGET)).toEqual(RECORD);
  });

  it('gives another page nothing of this page’s record', async () => {
    const shell = fresh();
    const first = await page(shell);
    const second = await page(shell);
    setPendingTaskInfo(first.contents.id, RECORD.key, RECORD.value, TARGET);
    // Frame and address both match here, so the page id alone keeps the record from the second
    // page.
    second.handle.frameUrl = TARGET;
    expect(await ask(second.handle, TARGET)).toBeNull();
  });

  it.each(['file:///tmp/x.html', 'about:blank', 'javascript:void 0', ''])('refuses a target without an http origin: %j', async (target) => {
    const shell = fresh();
    const { contents, handle } = await page(shell);
    expect(setPendingTaskInfo(contents.id, RECORD.key, RECORD.value, target)).toBe(false);
    expect(await ask(handle, TARGET)).toBeNull();
  });

  it('forgets a cleared record', async () => {
    const shell = fresh();
    const { contents, handle } = await page(shell);
    setPendingTaskInfo(contents.id, RECORD.key, RECORD.value, TARGET);
    clearPendingTaskInfo(contents.id);
    // The right frame leaves the missing record as the only cause of a null answer.
    handle.frameUrl = TARGET;
    expect(await ask(handle, TARGET)).toBeNull();
  });

  it('gives nothing to a new page that gets the id of a destroyed page with a record', async () => {
    const shell = fresh();
    const { contents } = await page(shell);
    const id = contents.id;
    setPendingTaskInfo(id, RECORD.key, RECORD.value, TARGET);
    contents.close();
    // The record is dropped by the page's destroyed event, so the request must wait for it.
    await vi.waitFor(() => expect(contents.isDestroyed()).toBe(true));
    // The platform hands the id out again once its page is gone; here the stranger asks as that id.
    const event = { sender: { id, getURL: () => TARGET }, senderFrame: { url: TARGET }, returnValue: undefined as unknown };
    // A hand-built event stands in for the new page. Its returnValue starts undefined, so null
    // also proves that the handler ran.
    shell.ipcMain.emit(CONSUME_PENDING_TASK_INFO_CHANNEL, event, TARGET);
    expect(event.returnValue).toBeNull();
  });

  it('replaces an earlier record of the same page', async () => {
    const shell = fresh();
    const { contents, handle } = await page(shell);
    setPendingTaskInfo(contents.id, RECORD.key, 'first', TARGET);
    setPendingTaskInfo(contents.id, RECORD.key, 'second', TARGET);
    expect(await ask(handle, TARGET)).toEqual({ key: RECORD.key, value: 'second' });
  });

  it('is registered once per shell', async () => {
    const shell = fresh();
    registerPendingTaskInfoIpc();
    registerPendingTaskInfoIpc();
    const { handle } = await page(shell);
    expect(await ask(handle, TARGET)).toBeNull();
    // A second listener would find the record already taken and overwrite the first one's answer
    // with null.
    expect(shell.ipcMain.listenerCount(CONSUME_PENDING_TASK_INFO_CHANNEL)).toBe(1);
  });
});
