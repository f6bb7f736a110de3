/*
 * Checks the installation of developer-tools extensions and the keys that open developer tools, on
 * a headless shell instead of real windows. A typical case calls setup for a shell and recorded
 * log lines, runs the function under test, presses keys through shell.pages, then reads
 * isDevToolsOpened or the log. The code under test fetches its logger and the enabled flag when it
 * is called, so setup has to come first. The installation state and the service container are
 * shared by the whole module, and a hook clears both between cases.
 */
import type * as InstallerPackage from 'electron-devtools-installer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell } from '../../platform/shell/headless/index.js';
import type { KeyboardInput, ShellBrowserWindow, ShellWebContentsView } from '../../platform/shell/index.js';
import { spiedLogger } from '../../test/loggers.js';
import { useEnvironment } from '../../test/services.js';
import { useFreshShell } from '../../test/shells.js';
import { ILoggerService } from '../services/logger.service.js';
import { getServiceContainer, resetServiceContainer } from '../services/service-container.js';
import {
  devToolsInstallationState,
  getDevToolsInstallationState,
  installDevTools,
  setupDevToolsForTab,
  setupDevToolsForTabArchitecture,
  type ActiveTabProvider,
  type DevToolsInstaller,
} from './dev-tools.js';

// The installer package's own types must fit what the client calls on it.
const fitsThePackage = (installer: typeof InstallerPackage): DevToolsInstaller => installer;
// The check happens at compile time, when the parameter type is matched against the return type.
// The function is not called; this line just keeps the constant referenced.
void fitsThePackage;

// Registered before the hook below, so the shell goes last.
const fresh = useFreshShell();

// The installation state is one instance per process. Without this, a case that installed
// something would leave isInstalled() true for a later case that expects false.
afterEach(() => {
  // reset() writes a debug line through the registered logger, so it runs while the container
  // still holds one.
  devToolsInstallationState.reset();
  resetServiceContainer();
});

interface Setup {
  platform?: NodeJS.Platform;
  nodeEnv?: string;
  isPackaged?: boolean;
}

/** A ready headless shell, the environment service for NODE_ENV and a registered logger whose lines are recorded. */
function setup({ platform = 'linux', nodeEnv = 'development', isPackaged = false }: Setup = {}) {
  // The platform decides which modifier counts as primary and which accelerator is registered, so
  // it is fixed here rather than taken from the machine running the tests.
  const shell = fresh({ platform, isPackaged });
  shell.app.markReady();
  vi.stubEnv('NODE_ENV', nodeEnv);
  useEnvironment({ NODE_ENV: nodeEnv });
  const { logger, log } = spiedLogger();
  // Must precede the code under test: log() looks the service up once per call of a setup function
  // and falls back to a silent logger, which would leave the recorded lines empty.
  getServiceContainer().register(ILoggerService, logger);
  return { shell, log };
}

/**
 * Keeps the message of each call and drops the data argument, so whole sequences of log lines can
 * be compared as strings.
 */
const lines = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.map((call) => String(call[0]));

/**
 * A key press with the unnamed fields left to pressKey. A row without a type must arrive as
 * keyDown, because isKeyDown turns away anything else.
 */
type Key = Partial<KeyboardInput> & { key: string };

/** A window with one tab view; the provider answers that tab. */
function windowWithTab(shell: HeadlessShell): { window: ShellBrowserWindow; tab: ShellWebContentsView; provider: ActiveTabProvider } {
  const window = new shell.BrowserWindow({ show: true });
  const tab = new shell.WebContentsView();
  window.contentView.addChildView(tab);
  // The answer does not depend on focus or visibility, so whether a key reaches this tab is
  // decided by the code under test alone.
  return { window, tab, provider: () => ({ view: tab, webContents: tab.webContents }) };
}

// Either condition is enough to switch the tools off: each row leaves the other one at the value
// that would allow them.
describe('without developer tools', () => {
  it.each<Setup>([
    { nodeEnv: 'development', isPackaged: true },
    { nodeEnv: 'production', isPackaged: false },
  ])('NODE_ENV $nodeEnv, packaged $isPackaged: nothing is installed, registered or caught', async (options) => {
    const { shell, log } = setup(options);
    const load = vi.fn(async () => installerOf(async () => undefined));
    await installDevTools({}, load);
    // The enabled check comes before the loader, so the installer package is not even imported.
    expect(load).not.toHaveBeenCalled();
    expect(lines(log.debug)).toContain('Dev tools disabled, skipping installation');

    const { window, tab, provider } = windowWithTab(shell);
    setupDevToolsForTabArchitecture(window, provider);
    setupDevToolsForTab(tab.webContents);
    expect(shell.globalShortcut.registeredAccelerators()).toEqual([]);
    // pressKey answers whether a handler prevented the default action; false means the page
    // receives the key as usual.
    expect(shell.pages.of(window.webContents).pressKey({ key: 'F12' })).toBe(false);
    expect(shell.pages.of(tab.webContents).pressKey({ key: 'F12' })).toBe(false);
    expect(tab.webContents.isDevToolsOpened()).toBe(false);
    // An exact list, so it also proves that neither setup function went on to its "configured"
    // line.
    expect(lines(log.info)).toEqual(['Dev tools disabled, skipping shortcuts setup for window', 'Dev tools disabled, skipping tab shortcuts setup']);
  });
});

describe('the keys of a tab', () => {
  type Case = { name: string; platform: NodeJS.Platform; input: Key; toggles: boolean };
  it.each<Case>([
    { name: 'F12', platform: 'linux', input: { key: 'F12' }, toggles: true },
    { name: 'F12 with Alt', platform: 'linux', input: { key: 'F12', alt: true }, toggles: true },
    { name: 'F12 with Shift', platform: 'linux', input: { key: 'F12', shift: true }, toggles: false },
    { name: 'F12 released', platform: 'linux', input: { key: 'F12', type: 'keyUp' }, toggles: false },
    { name: 'Control+Shift+I', platform: 'win32', input: { key: 'I', control: true, shift: true }, toggles: true },
    { name: 'Control+Shift+Y', platform: 'linux', input: { key: 'Y', control: true, shift: true }, toggles: true },
    { name: 'Control+Shift+I released', platform: 'win32', input: { key: 'I', control: true, shift: true, type: 'keyUp' }, toggles: false },
    { name: 'Control+Shift+I with Meta', platform: 'win32', input: { key: 'I', control: true, meta: true, shift: true }, toggles: false },
    { name: 'Command+Shift+I on macOS', platform: 'darwin', input: { key: 'I', meta: true, shift: true }, toggles: true },
    {
      name: 'Command+Shift+I with Control on macOS',
      platform: 'darwin',
      input: { key: 'I', meta: true, control: true, shift: true },
      toggles: false,
    },
    { name: 'Control+Shift+I on macOS', platform: 'darwin', input: { key: 'I', control: true, shift: true }, toggles: false },
    { name: 'Control+I without Shift', platform: 'linux', input: { key: 'I', control: true }, toggles: false },
  ])('$name: toggles $toggles', ({ platform, input, toggles }) => {
    const { shell } = setup({ platform });
    const tab = new shell.WebContentsView();
    setupDevToolsForTab(tab.webContents);
    // One expected value serves both assertions, since the tab handler prevents the default for
    // exactly those keys it toggles on.
    expect(shell.pages.of(tab.webContents).pressKey(input)).toBe(toggles);
    expect(tab.webContents.isDevToolsOpened()).toBe(toggles);
  });

  it('a second press closes what the first opened; a destroyed page keeps no handler', async () => {
    const { shell, log } = setup();
    const tab = new shell.WebContentsView();
    setupDevToolsForTab(tab.webContents);
    const page = shell.pages.of(tab.webContents);
    page.pressKey({ key: 'F12' });
    // If the release toggled as well, the tools would be closed again here and the next assertion
    // would fail.
    page.pressKey({ key: 'F12', type: 'keyUp' });
    expect(tab.webContents.isDevToolsOpened()).toBe(true);
    page.pressKey({ key: 'F12' });
    expect(tab.webContents.isDevToolsOpened()).toBe(false);
    // The detection line goes to debug, so info holds one line for the setup and one per toggle;
    // the release adds nothing.
    expect(lines(log.info)).toEqual([
      'Dev tools shortcuts configured for tab WebContents',
      'Dev tools opened on tab via shortcut',
      'Dev tools closed on tab via shortcut',
    ]);

    tab.webContents.close();
    // The handler is removed by the destroyed event, so the listener count is read after
    // destruction has been observed, not straight after close().
    await vi.waitFor(() => expect(tab.webContents.isDestroyed()).toBe(true));
    expect(tab.webContents.listenerCount('before-input-event')).toBe(0);
    expect(lines(log.debug)).toContain('WebContents destroyed, removing dev tools shortcuts');
  });

  it("logs the tab's address with scheme, host and path only", async () => {
    const { shell, log } = setup();
    // The load fails blocked, and the page stands under its address.
    shell.session.defaultSession.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
    const tab = new shell.WebContentsView();
    // The query and the fragment both carry a recognisable mark, so a leak of either part shows up
    // in the log. The cancelled request rejects the load, which is expected here.
    await tab.webContents.loadURL('https://rovidera.ai/app/cb?code=c0de-S3CRET#id_token=idt-S3CRET').catch(() => undefined);
    setupDevToolsForTab(tab.webContents);
    shell.pages.of(tab.webContents).pressKey({ key: 'F12' });
    // The two expected lines sit at different levels: detection at debug, configuration at info.
    const logged = [log.debug, log.info].flatMap((spy) => spy.mock.calls);
    // The prefix matches both "Dev tools shortcut detected in tab" and "Dev tools shortcuts
    // configured for tab WebContents", but not the opened line, hence two entries.
    expect(logged.filter(([message]) => String(message).startsWith('Dev tools shortcut')).map(([, data]) => data)).toEqual([
      expect.objectContaining({ currentUrl: 'https://rovidera.ai/app/cb' }),
      expect.objectContaining({ currentUrl: 'https://rovidera.ai/app/cb' }),
    ]);
    expect(JSON.stringify(logged)).not.toMatch(/S3CRET|code=|id_token/);
  });
});

describe('the keys of a window', () => {
  it.each<{ input: Key; toggles: boolean }>([
    { input: { key: 'F12' }, toggles: true },
    { input: { key: 'I', control: true, shift: true }, toggles: true },
    { input: { key: 'I', control: true, shift: true, type: 'keyUp' }, toggles: false },
    // The window's own page leaves primary+Shift+Y to the process-wide shortcut.
    { input: { key: 'Y', control: true, shift: true }, toggles: false },
  ])('$input.key on the window page toggles the active tab: $toggles', ({ input, toggles }) => {
    const { shell } = setup();
    const { window, tab, provider } = windowWithTab(shell);
    setupDevToolsForTabArchitecture(window, provider);
    // The key is pressed on the window's own page while the tools are expected on the tab's page.
    // Setup defaults to linux, so Control is the primary modifier.
    expect(shell.pages.of(window.webContents).pressKey(input)).toBe(toggles);
    expect(tab.webContents.isDevToolsOpened()).toBe(toggles);
  });

  it.each<{ name: string; provider: (tab: ShellWebContentsView) => ActiveTabProvider; activeTab: string }>([
    { name: 'no active tab', provider: () => () => null, activeTab: 'null' },
    {
      name: 'a tab whose page is gone',
      // The page is destroyed at the moment the provider is asked, after the key press, so the
      // toggle receives a tab object whose contents are already gone. destroy is not part of the
      // declared type, hence the cast.
      provider: (tab) => () => {
        (tab.webContents as unknown as { destroy(notify: boolean): void }).destroy(true);
        return { view: tab, webContents: tab.webContents };
      },
      activeTab: 'exists but may be missing webContents',
    },
  ])('$name: the key is still taken, and a warning says why nothing opened', ({ provider, activeTab }) => {
    const { shell, log } = setup();
    const { window, tab } = windowWithTab(shell);
    setupDevToolsForTabArchitecture(window, provider(tab));
    // The default is prevented before the active tab is looked up, so the key counts as taken even
    // when nothing can open.
    expect(shell.pages.of(window.webContents).pressKey({ key: 'F12' })).toBe(true);
    expect(log.warn).toHaveBeenCalledWith('No active tab found or webContents destroyed, cannot toggle dev tools', { activeTab });
  });

  it('the shortcut serves the window set up last while it has the focus, until any window closes', async () => {
    const { shell, log } = setup();
    const first = windowWithTab(shell);
    const second = windowWithTab(shell);
    setupDevToolsForTabArchitecture(first.window, first.provider);
    setupDevToolsForTabArchitecture(second.window, second.provider);
    // The second setup finds the accelerator held by the first and releases it before registering
    // its own callback.
    expect(lines(log.info)).toContain('Unregistered existing global shortcut');

    second.window.focus();
    shell.globalShortcut.press('Control+Shift+Y');
    expect(second.tab.webContents.isDevToolsOpened()).toBe(true);
    first.window.focus();
    // The registered callback belongs to the second window and returns early because the first has
    // the focus. Neither tab changes: the first stays closed and the second stays open.
    shell.globalShortcut.press('Control+Shift+Y');
    expect(first.tab.webContents.isDevToolsOpened()).toBe(false);
    expect(second.tab.webContents.isDevToolsOpened()).toBe(true);

    // The closed handler asks whether the accelerator is registered, not for which window, so
    // closing the first window drops the second one's shortcut.
    first.window.close();
    await (first.window as unknown as { whenClosed(): Promise<void> }).whenClosed();
    expect(shell.globalShortcut.isRegistered('Control+Shift+Y')).toBe(false);
    expect(log.info).toHaveBeenCalledWith('Global shortcut unregistered on window close', { accelerator: 'Control+Shift+Y' });
  });

  it.each<{ platform: NodeJS.Platform; accelerator: string }>([
    { platform: 'darwin', accelerator: 'Command+Shift+Y' },
    { platform: 'win32', accelerator: 'Control+Shift+Y' },
  ])('on $platform the shortcut is $accelerator; refused, it warns and the window keys still work', ({ platform, accelerator }) => {
    const { shell, log } = setup({ platform });
    // Makes register() answer false, as when another application holds the combination.
    shell.globalShortcut.holdElsewhere(accelerator);
    const { window, tab, provider } = windowWithTab(shell);
    setupDevToolsForTabArchitecture(window, provider);
    // The data holds no error field, which tells this refusal from the branch where registering
    // throws.
    expect(log.warn).toHaveBeenCalledWith('Failed to register global shortcut', { accelerator });
    expect(shell.pages.of(window.webContents).pressKey({ key: 'F12' })).toBe(true);
    expect(tab.webContents.isDevToolsOpened()).toBe(true);
  });
});

describe('installDevTools', () => {
  it('without the installer package it says so at debug and start-up goes on', async () => {
    const { log } = setup();
    const missing = new Error("Cannot find package 'electron-devtools-installer'");
    await expect(installDevTools({}, async () => Promise.reject(missing))).resolves.toBeUndefined();
    expect(log.debug).toHaveBeenCalledWith('Dev tools installer package not available', missing);
    // A missing package is an expected condition, so nothing above debug may be written.
    expect([log.info, log.warn, log.error].map(lines)).toEqual([[], [], []]);
    expect(getDevToolsInstallationState().isInstalled()).toBe(false);
  });

  it('with the real package in plain Node every extension fails on its own and nothing throws', async () => {
    const { log } = setup();
    // Without a downloaded runtime binary, requiring the runtime would throw; with this it
    // resolves to a path string, as it does where the binary is present.
    vi.stubEnv('ELECTRON_OVERRIDE_DIST_PATH', '/nonexistent');
    // No loader is passed, so the real import runs. Vue is on by default, Redux is switched on and
    // React stays off, which gives the two failures counted below.
    await expect(installDevTools({ reduxDevtools: true })).resolves.toBeUndefined();
    expect(log.info).toHaveBeenCalledWith('Dev tools installation completed', {
      successful: 0,
      failed: 2,
      tools: { successful: [], failed: ['Vue.js DevTools', 'Redux DevTools'] },
    });
    // Rejected installs are collected by Promise.allSettled and do not reach the outer catch, the
    // place that logs an error.
    expect(lines(log.error)).toEqual([]);
    expect(getDevToolsInstallationState().isInstalled()).toBe(false);
  });

  // chosen and failing hold the short ids from installerOf; successful and failed hold the display
  // names that appear in the log and the state.
  type Case = {
    name: string;
    config?: Record<string, boolean>;
    chosen: string[];
    failing: string[];
    successful: string[];
    failed: string[];
  };
  it.each<Case>([
    { name: 'the defaults', chosen: ['vue'], failing: [], successful: ['Vue.js DevTools'], failed: [] },
    { name: 'every chosen one failing', chosen: ['vue'], failing: ['vue'], successful: [], failed: ['Vue.js DevTools'] },
    {
      name: 'three chosen, one failing',
      config: { reduxDevtools: true, reactDevtools: true },
      chosen: ['vue', 'redux', 'react'],
      failing: ['redux'],
      successful: ['Vue.js DevTools', 'React Developer Tools'],
      failed: ['Redux DevTools'],
    },
  ])('$name: the completion line and the state tell what was installed', async ({ config, chosen, failing, successful, failed }) => {
    const { log } = setup();
    // Throwing inside an async function yields a rejected promise, so one extension can fail while
    // the others settle normally.
    const install = vi.fn(async ({ id }: { id: string }, _options: unknown) => {
      if (failing.includes(id)) throw new Error(`no ${id}`);
      return id;
    });
    await installDevTools(config, async () => installerOf(install));

    // Compares calls in order as well as content: extensions follow the fixed installation order,
    // not the order of the config keys.
    expect(install.mock.calls).toEqual(chosen.map((id) => [{ id }, { loadExtensionOptions: { allowFileAccess: true } }]));
    expect(log.info).toHaveBeenCalledWith('Dev tools installation completed', {
      successful: successful.length,
      failed: failed.length,
      tools: { successful, failed },
    });
    // One success is enough to count as installed. With three chosen and Redux failing, the line
    // reports 2 and 1, and the state lists the Vue and React names.
    const state = getDevToolsInstallationState();
    expect({ installed: state.isInstalled(), extensions: state.getInstalledExtensions() }).toEqual({
      installed: successful.length > 0,
      extensions: successful,
    });
  });

  it('with nothing chosen nothing is installed and no completion line is written', async () => {
    const { log } = setup();
    const install = vi.fn(async () => undefined);
    // Redux and React are off by default, so turning Vue off empties the selection, and the
    // function returns before the completion line.
    await installDevTools({ vueDevtools: false }, async () => installerOf(install));
    expect(install).not.toHaveBeenCalled();
    expect(lines(log.info)).not.toContain('Dev tools installation completed');
  });
});

/** An installer whose extension references are short ids. */
function installerOf(installExtension: DevToolsInstaller['installExtension']): DevToolsInstaller {
  // Short ids let a case name the extension that fails and compare calls without the package's
  // real references.
  return {
    installExtension,
    VUEJS_DEVTOOLS: { id: 'vue' },
    REDUX_DEVTOOLS: { id: 'redux' },
    REACT_DEVELOPER_TOOLS: { id: 'react' },
  };
}
