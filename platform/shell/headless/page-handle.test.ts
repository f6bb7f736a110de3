/*
 * Plays both ends of the headless message channels: a page handle speaks as the page, and handlers
 * or listeners on the shell or the contents answer as the host. Tests that need a page load a
 * small document through loadedPage, register the host side, then call invoke, send or sendSync
 * and check what each side saw. Registration comes before the call, because a message is matched
 * with its listeners when it is sent. The later groups cover the time bound on synchronous
 * answers, the sender frame after navigation or destruction, and key and crash events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcEvent, IpcInvokeEvent } from '../port.js';
import type { HeadlessShell } from './index.js';
import { useFreshShell } from '../../../test/shells.js';
import { SYNC_REPLY_TIMEOUT_MS } from './page-handle.js';
import { createTestShell } from './testing.js';

const fresh = useFreshShell({ keepRunning: true });

/**
 * Waits for the load, so that the contents already has its document and address when the handle is
 * used. Asking shell.pages for the same contents again would give the same handle, as handles are
 * cached per contents.
 */
async function loadedPage(shell: HeadlessShell, url = 'data:text/html,<title>t</title>') {
  const view = new shell.WebContentsView();
  await view.webContents.loadURL(url);
  return { contents: view.webContents, page: shell.pages.of(view.webContents) };
}

describe('messages from the page', () => {
  it('invoke reaches the handler as this contents and its frame, and answers its result', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    let seen: IpcInvokeEvent | undefined;
    shell.ipcMain.handle('tab-create', async (event, ...args) => {
      seen = event;
      // Returning the arguments proves in one answer that both arrived, in order, with the empty
      // string kept.
      return { success: true, data: args };
    });
    expect(await page.invoke('tab-create', 'tab-1', '')).toEqual({ success: true, data: ['tab-1', ''] });
    expect(seen?.sender).toBe(contents);
    expect(seen?.senderFrame?.url).toBe(contents.getURL());
    // A data: address has an opaque origin, which is written as the string 'null', not the value
    // null.
    expect(seen?.senderFrame?.origin).toBe('null');
  });

  // Each row gives a label, a handler and the whole message expected. The last handler succeeds,
  // but a function cannot be cloned, so the call fails only when its result has to cross to the
  // page.
  it.each([
    ['no handler', undefined, "Error invoking remote method 'x': Error: No handler registered for 'x'"],
    ['a failing handler', () => Promise.reject(new Error('boom')), "Error invoking remote method 'x': Error: boom"],
    ['an answer that cannot cross', () => ({ fn: () => undefined }), "Error invoking remote method 'x': Error: An object could not be cloned."],
  ])('invoke with %s rejects like the runtime', async (_name, handler, message) => {
    const shell = fresh();
    const { page } = await loadedPage(shell);
    // The first row has no handler, so nothing is registered and the channel stays unknown.
    if (handler) shell.ipcMain.handle('x', handler);
    await expect(page.invoke('x')).rejects.toThrow(message);
  });

  it('refuses a second handler for a channel until the first is removed', () => {
    const shell = fresh();
    shell.ipcMain.handle('x', () => 1);
    expect(() => shell.ipcMain.handle('x', () => 2)).toThrow("Attempted to register a second handler for 'x'");
    shell.ipcMain.removeHandler('x');
    expect(() => shell.ipcMain.handle('x', () => 2)).not.toThrow();
  });

  it('send reaches the listeners with clones of the arguments; removed listeners hear nothing', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    const heard: unknown[][] = [];
    // Records whether the sender is this very contents, followed by the arguments, so one entry
    // checks both.
    const listener = (event: IpcEvent, ...args: unknown[]) => heard.push([event.sender === contents, ...args]);
    shell.ipcMain.on('log', listener);
    const payload = { level: 'info' };
    page.send('log', payload);
    // No await is needed: send runs the listeners before it returns.
    expect(heard).toEqual([[true, { level: 'info' }]]);
    // Equal but not the same object, so a listener that changes its argument cannot change the
    // page's copy.
    expect(heard[0]![1]).not.toBe(payload);
    // Covers both ways of removal: the second send follows removeListener, the third follows a new
    // registration undone by removeAllListeners. Only the first send may count, hence the final
    // length of 1.
    shell.ipcMain.removeListener('log', listener);
    page.send('log', payload);
    shell.ipcMain.on('log', listener);
    shell.ipcMain.removeAllListeners('log');
    page.send('log', payload);
    expect(heard).toHaveLength(1);
  });

  it('event.reply reaches the page', async () => {
    const shell = fresh();
    const { page } = await loadedPage(shell);
    // The port's event type lacks reply, so the cast adds it. The reply goes through the contents'
    // send and ends up among the messages the handle lists as received.
    shell.ipcMain.on('ping', (event) => (event as IpcEvent & { reply(c: string, ...a: unknown[]): void }).reply('pong', 1));
    page.send('ping');
    expect(page.received('pong')).toEqual([{ channel: 'pong', args: [1] }]);
  });
});

describe('synchronous requests', () => {
  // One test below fakes setTimeout; restoring here also covers the case where that test fails
  // midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  type Answerer = (event: IpcEvent, ...args: unknown[]) => unknown;
  // Resolves on a later turn of the event loop, after the pending promise callbacks have run.
  const later = () => new Promise((resolve) => setImmediate(resolve));

  const answers: Array<[string, Answerer, unknown]> = [
    ['set at once', (event, arg) => (event.returnValue = { key: arg }), { key: 'k' }],
    [
      'set after an await',
      async (event) => {
        await later();
        event.returnValue = 'late';
      },
      'late',
    ],
    [
      'as it was when set',
      (event) => {
        // The value is copied when it is assigned, so changing n to 2 afterwards leaves the answer
        // at { n: 1 }.
        const value = { n: 1 };
        event.returnValue = value;
        value.n = 2;
      },
      { n: 1 },
    ],
    [
      'the first value set',
      (event) => {
        event.returnValue = 'first';
        event.returnValue = 'second';
      },
      'first',
    ],
    [
      'a cloneable value after one that cannot be cloned',
      (event) => {
        // The assignment itself throws inside the listener. A failed one does not use up the
        // single answer, so 'clean' still gets through.
        expect(() => (event.returnValue = { fn: () => undefined })).toThrow('An object could not be cloned.');
        event.returnValue = 'clean';
      },
      'clean',
    ],
    ['null', (event) => (event.returnValue = null), null],
  ];

  // Every request carries 'k', which only the first row returns. The null row shows that null is a
  // real answer and does not leave the request waiting.
  it.each(answers)('answer the returnValue %s', async (_label, answer, expected) => {
    const shell = fresh();
    const { page } = await loadedPage(shell);
    shell.ipcMain.on('sync', answer);
    expect(await page.sendSync('sync', 'k')).toEqual(expected);
  });

  it('wait for the value, and reading it back gives undefined as in the runtime', async () => {
    const shell = fresh();
    const { page } = await loadedPage(shell);
    let answer!: (value: unknown) => void;
    // Starts as a string so that undefined at the end proves the read took place.
    let readBack: unknown = 'unread';
    shell.ipcMain.on('sync', (event) => {
      answer = (value) => {
        event.returnValue = value;
        readBack = event.returnValue;
      };
    });
    let settled = false;
    const reply = page.sendSync('sync').finally(() => (settled = true));
    // Gives a reply that settles too early the time to show itself before the check.
    await later();
    expect(settled).toBe(false);
    answer('now');
    expect(await reply).toBe('now');
    expect(readBack).toBeUndefined();
  });

  it('a listener on the contents answers too', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    // Nothing is registered on ipcMain here; a listener on the contents alone is enough to answer.
    contents.on('ipc-message-sync', (event, channel) => (event.returnValue = `seen ${channel}`));
    expect(await page.sendSync('anything')).toBe('seen anything');
  });

  it('without a listener: the runtime’s warning, and the request fails', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const warning = `WebContents #${contents.id} called ipcRenderer.sendSync() with 'nobody-listens' channel without listeners.`;
    await expect(page.sendSync('nobody-listens')).rejects.toThrow(warning);
    expect(warn).toHaveBeenCalledWith(warning);
    expect(shell.ipcMain.takeUnansweredSyncRequests()).toEqual([warning]);
  });

  it('a test shell left with an unanswered synchronous request fails when it ends', async () => {
    // Makes its own shell because dispose is expected to throw, and the test must make that call
    // itself.
    const testShell = createTestShell();
    const { page } = await loadedPage(testShell.shell);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection is swallowed so that the test can go on to the failure raised by dispose.
    await page.sendSync('nobody-listens').catch(() => undefined);
    expect(() => testShell.dispose()).toThrow("A page's synchronous request had no listener");
    await testShell.shell.exited;
  });

  it('a listener that never answers fails the request after the bound, not before', async () => {
    const shell = fresh();
    const { page } = await loadedPage(shell);
    shell.ipcMain.on('silent', () => undefined);
    // Faked only after the page has loaded, so the load runs on real timers, but before sendSync,
    // whose timer must be a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: unknown = 'pending';
    void page.sendSync('silent').catch((error: Error) => (outcome = error.message));
    // One millisecond short of the bound the request must still be pending; the next step reaches
    // it exactly. The async form also lets promise callbacks run, so outcome is up to date.
    await vi.advanceTimersByTimeAsync(SYNC_REPLY_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe(`No listener set returnValue for the synchronous request 'silent' within ${SYNC_REPLY_TIMEOUT_MS} ms`);
  });

  it('a listener that throws fails the request; a gone page sends none', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    shell.ipcMain.on('broken', () => {
      throw new Error('listener broke');
    });
    await expect(page.sendSync('broken')).rejects.toThrow('listener broke');
    // Subscribed before close, so the event cannot be missed.
    const gone = new Promise((resolve) => contents.once('destroyed', resolve));
    contents.close();
    await gone;
    // The 'broken' listener is still registered, yet the message differs: a destroyed contents is
    // refused before the request reaches it.
    await expect(page.sendSync('broken')).rejects.toThrow('The page is gone');
  });
});

describe('the sending frame', () => {
  it('reports the address a test gives it, else the document address', async () => {
    const shell = fresh();
    const { page } = await loadedPage(shell, 'about:blank');
    const origins: string[] = [];
    shell.ipcMain.on('who', (event) => origins.push(event.senderFrame!.origin));
    // The override wins over the document's address, and the origin drops its path. Setting
    // undefined brings back about:blank, whose origin is 'null'.
    page.frameUrl = 'https://www.site.test/app/home';
    page.send('who');
    page.frameUrl = undefined;
    page.send('who');
    expect(origins).toEqual(['https://www.site.test', 'null']);
    expect(page.frameUrl).toBe('about:blank');
  });

  it('a frame that has gone is no sender frame any more, also for a handler that awaited', async () => {
    const shell = fresh();
    const { page } = await loadedPage(shell);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    shell.ipcMain.handle('slow', async (event) => {
      const before = event.senderFrame !== null;
      await gate;
      return [before, event.senderFrame];
    });
    const answer = page.invoke('slow');
    // These two turns let the handler start and read its frame before the frame is destroyed; it
    // then waits at the gate.
    await Promise.resolve();
    await Promise.resolve();
    page.destroyFrame();
    release();
    // The same event gives a frame before the await and null after it, so senderFrame is looked up
    // at each read.
    expect(await answer).toEqual([true, null]);

    const frames: unknown[] = [];
    shell.ipcMain.on('late', (event) => frames.push(event.senderFrame));
    // A message sent after the frame has gone is still delivered, only without a sender frame.
    page.send('late');
    expect(frames).toEqual([null]);
  });

  it('a frame left by navigation is gone too; the new document has a live frame', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    const events: IpcEvent[] = [];
    shell.ipcMain.on('hello', (event) => events.push(event));
    page.send('hello');
    await contents.loadURL('data:text/html,<title>next</title>');
    page.send('hello');
    // Both events are read after the second load: the first belongs to the document that was left,
    // the second to the current one.
    expect(events.map((e) => e.senderFrame === null)).toEqual([true, false]);
  });
});

describe('keys and crashes', () => {
  it('a key the host prevents does not reach the page; a crash is reported', async () => {
    const shell = fresh();
    const { contents, page } = await loadedPage(shell);
    contents.on('before-input-event', (event, input) => {
      if (input.key === 'F12') event.preventDefault();
    });
    const gone: unknown[] = [];
    contents.on('render-process-gone', (_event, details) => gone.push(details));
    // pressKey returns whether the event was prevented, so true means the host kept the key.
    expect(page.pressKey({ key: 'F12' })).toBe(true);
    expect(page.pressKey({ key: 'a' })).toBe(false);
    page.crash('oom', 137);
    expect(gone).toEqual([{ reason: 'oom', exitCode: 137 }]);
  });
});
