/*
 * These tests drive a headless shell the way the program and the operating system would: they
 * attach listeners, call the app's methods and check the events, the exit code and what lies on
 * disk. `fresh` makes a shell with its own home and data folder and notes it for disposal after
 * the test. The restart and lock cases build a second shell on the first one's data folder,
 * because the saved registrations and the lock are found through that path. The last case repeats
 * the lock hand-over with a real child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from './index.js';
import { createTestShell, type TestShell } from './testing.js';

const shells: TestShell[] = [];
function fresh(options: Parameters<typeof createTestShell>[0] = {}): TestShell {
  const made = createTestShell(options);
  shells.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so a shell is disposed after its
  // own test and not again after the next one.
  for (const s of shells.splice(0)) s.dispose();
});

describe('the engine version', () => {
  it('is the runtime’s, reported by the process and named by the default user agent', () => {
    const { shell } = fresh();
    expect(shell.process.versions.chrome).toBe('146.0.0.0');
    // The blanks on both sides make the version match as a whole token; a longer number that
    // merely starts with it would fail.
    expect(shell.session.defaultSession.getUserAgent()).toContain(` Chrome/${shell.process.versions.chrome} `);
  });

  it("is the browser's where the entry names it, in the process and every session's agent", () => {
    const { shell } = fresh({ engineVersion: '156.0.8078.159' });
    expect(shell.process.versions.chrome).toBe('156.0.8078.159');
    // A second partition is asked as well, since a version set on the default session alone would
    // pass otherwise.
    for (const session of [shell.session.defaultSession, shell.session.fromPartition('persist:other')]) {
      expect(session.getUserAgent()).toContain(' Chrome/156.0.8078.159 ');
    }
  });
});

describe('headless app: readiness and quit', () => {
  it('raises ready once and resolves whenReady', async () => {
    const { shell } = fresh();
    const seen: string[] = [];
    shell.app.on('ready', () => seen.push('ready'));
    expect(shell.app.isReady()).toBe(false);
    shell.app.markReady();
    // The second call finds `ready` already set and returns, so the listener adds one entry. The
    // promise was resolved by the first call and stays resolved, which is why awaiting it this
    // late still works.
    shell.app.markReady();
    await shell.app.whenReady();
    expect(seen).toEqual(['ready']);
    expect(shell.app.isReady()).toBe(true);
  });

  it('quits in the runtime order and exits with 0', async () => {
    const { shell } = fresh();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('will-quit', () => order.push('will-quit'));
    shell.app.on('quit', (_e, code) => order.push(`quit:${code}`));
    // Only "before-quit" is raised inside this call; the rest runs from a `setImmediate`, so the
    // order can be checked only after `exited` has settled.
    shell.app.quit();
    expect(await shell.exited).toBe(0);
    expect(order).toEqual(['before-quit', 'will-quit', 'quit:0']);
  });

  it.each(['before-quit', 'will-quit'] as const)('a prevented %s keeps the app running', async (name) => {
    const { shell } = fresh();
    let prevented = false;
    shell.app.on(name, (event) => {
      // The listener stays attached but refuses just once. The second `quit()` can therefore
      // succeed, provided the refused one has reset `quitting`; otherwise it would return at once
      // and the test would hang.
      if (!prevented) {
        prevented = true;
        event.preventDefault();
      }
    });
    shell.app.quit();
    // The later part of a quit is deferred and awaits its steps. Without these turns of the event
    // loop `hasExited()` would be false simply because nothing had run yet.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.app.hasExited()).toBe(false);
    shell.app.quit();
    expect(await shell.exited).toBe(0);
  });

  it('exits at once without quit events', async () => {
    const { shell } = fresh();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    // `exit` skips the quit events and passes its code on, so a listener for "before-quit" has no
    // chance to stop it.
    shell.app.exit(3);
    expect(await shell.exited).toBe(3);
    expect(order).toEqual([]);
  });
});

describe('headless app: folders', () => {
  it('honours --user-data-dir and keeps logs under it', () => {
    // The platform is fixed because on macOS the logs go to the home folder's Library instead of
    // the data folder.
    const { shell, userDataDir } = fresh({ platform: 'linux' });
    expect(shell.app.getPath('userData')).toBe(userDataDir);
    expect(shell.app.getPath('logs')).toBe(path.join(userDataDir, 'logs'));
  });

  // Both rows put something before the switch that ends the reading of switches. What follows
  // counts as plain arguments, so the text of a link cannot choose the data folder and the default
  // under the home folder applies.
  it.each([
    ['after a URL', ['rovidera://x"']],
    ['after "--"', ['--']],
  ])('ignores --user-data-dir %s', (_case, before) => {
    const argv = [process.execPath, 'main.js', ...before, `--user-data-dir=${path.join(os.tmpdir(), 'chosen-by-a-link')}`];
    const { shell, home } = fresh({ argv, platform: 'linux' });
    expect(shell.app.getPath('userData')).toBe(path.join(home, '.config', 'RovideRA'));
  });

  it('uses a per-user folder named after the product without the switch', () => {
    const { shell, home } = fresh({ argv: [process.execPath, 'main.js'], platform: 'linux' });
    expect(shell.app.getPath('userData')).toBe(path.join(home, '.config', 'RovideRA'));
    expect(shell.app.getName()).toBe('RovideRA');
  });
});

describe('headless app: what the OS remembers', () => {
  it('keeps the scheme registration and login item across a restart', () => {
    const first = fresh();
    first.shell.app.setAsDefaultProtocolClient('rovidera', '/opt/runtime', ['/opt/app']);
    first.shell.app.setLoginItemSettings({ openAtLogin: true, args: ['--launched-at-login'] });
    // The first shell must let go of its lock before another plays the restarted app. The
    // registrations survive because they are kept in a file beside the data folder, named after
    // it.
    first.shell.app.exit(0);

    // Made without `fresh`, this shell is not in the list for disposal; the `finally` below has to
    // end it, or its keep-alive timer would go on running.
    const again = createHeadlessShell({
      argv: [process.execPath, 'main.js', `--user-data-dir=${first.userDataDir}`],
      home: first.home,
      autoReady: false,
    });
    try {
      expect(again.app.isDefaultProtocolClient('rovidera', '/opt/runtime', ['/opt/app'])).toBe(true);
      // With no path and arguments given, the shell's own executable and an empty list are
      // compared, and these differ from the registered `/opt/runtime` and `/opt/app`.
      expect(again.app.isDefaultProtocolClient('rovidera')).toBe(false);
      expect(again.app.getLoginItemSettings({ args: ['--launched-at-login'] }).openAtLogin).toBe(true);
      // Login items are stored under path and arguments together, so asking without the argument
      // looks up another entry and finds none.
      expect(again.app.getLoginItemSettings().openAtLogin).toBe(false);
    } finally {
      again.app.exit(0);
    }
  });

  it("builds the argument list Windows starts the scheme handler with, a link's quote included", () => {
    const { shell } = fresh();
    expect(shell.app.protocolLaunchArgv('rovidera', 'rovidera://a')).toBeUndefined();
    shell.app.setAsDefaultProtocolClient('rovidera', 'C:\\node.exe', ['C:\\app\\main.js', '--']);
    // The link replaces `%1` unescaped. Its quote ends the quoted argument, so one link comes out
    // as two entries, both behind the registered `--`, after which switches are no longer read.
    expect(shell.app.protocolLaunchArgv('rovidera', 'rovidera://Tovra-image" --reset-user-data')).toEqual([
      'C:\\node.exe',
      'C:\\app\\main.js',
      '--',
      'rovidera://Tovra-image',
      '--reset-user-data',
    ]);
  });

  it('reports a login item the user disabled as registered but not launching', () => {
    const { shell } = fresh();
    shell.app.setLoginItemSettings({ openAtLogin: true });
    shell.app.setLoginItemEnabled(false);
    // Both setters use the same default key. `openAtLogin` stays true, and the launch flag is that
    // value combined with `enabled`: true and false give false.
    expect(shell.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true, executableWillLaunchAtLogin: false });
  });
});

describe('headless app: single-instance lock', () => {
  it('hands a later launch in this process to the holder, after ready', async () => {
    const first = fresh();
    expect(first.shell.app.requestSingleInstanceLock()).toBe(true);
    const second = createHeadlessShell({
      argv: [process.execPath, 'main.js', `--user-data-dir=${first.userDataDir}`, 'rovidera://x'],
      home: first.home,
      autoReady: false,
    });
    // The listener is attached before the second launch asks for the lock. A hand-over that
    // arrives before `markReady` waits in a queue and is raised from there.
    const received = new Promise<string[]>((resolve) => first.shell.app.on('second-instance', (_e, argv) => resolve(argv)));
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.exit(0);
    first.shell.app.markReady();
    expect(await received).toContain('rovidera://x');
  });

  it("delivers only messages of a hand-over's shape from its mailbox", async () => {
    const { shell, userDataDir } = fresh();
    const received: string[][] = [];
    shell.app.on('second-instance', (_e, argv) => received.push(argv));
    // Ready comes first, as messages would otherwise be queued and `received` would stay empty
    // even for the good one.
    shell.app.markReady();
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const mailbox = path.join(userDataDir, 'SingletonSocket');
    // All of these parse as JSON but break the expected shape in different ways: no object, an
    // `argv` that is no list, a list holding a number, and a missing `workingDirectory`.
    const messages = [
      'null',
      '42',
      '"text"',
      '[]',
      '{"argv":"rovidera://x","workingDirectory":"/"}',
      '{"argv":[1],"workingDirectory":"/"}',
      '{"argv":["a"]}',
    ];
    messages.forEach((text, i) => fs.writeFileSync(path.join(mailbox, `00${i}-bad.json`), text));
    fs.writeFileSync(
      path.join(mailbox, '009-good.json'),
      JSON.stringify({ argv: ['node', 'rovidera://ok'], workingDirectory: '/', additionalData: {} }),
    );
    // Bad messages are removed as well, so an empty mailbox shows that all eight were handled
    // before the single delivery is checked.
    await vi.waitFor(() => expect(fs.readdirSync(mailbox)).toEqual([]));
    expect(received).toEqual([['node', 'rovidera://ok']]);
  });

  it('takes over a lock left by a process that is gone', () => {
    const { shell, userDataDir } = fresh();
    fs.mkdirSync(userDataDir, { recursive: true });
    // The number is far above the highest process id Linux hands out, so no running process can
    // own this lock.
    fs.writeFileSync(path.join(userDataDir, 'SingletonLock'), '999999999');
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
  });

  it('is held across real processes: the second gets none, hands over its arguments and exits 0', async () => {
    const { shell, userDataDir } = fresh();
    shell.app.markReady();
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const received = new Promise<string[]>((resolve) => shell.app.on('second-instance', (_e, argv) => resolve(argv)));

    const probe = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'lock-probe.ts');
    // The probe is TypeScript, hence the `tsx` import. Its error output goes straight to the
    // test's own, so a crash in it can be seen.
    const child = spawn(process.execPath, ['--import', 'tsx', probe, `--user-data-dir=${userDataDir}`, '--open-url=rovidera://a'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('lock: false');
    expect(await received).toContain('--open-url=rovidera://a');
  });
});
