import fs from 'node:fs/promises';
import path from 'node:path';
import { SINGLE_INSTANCE_ENTRIES, type Shell } from '../../platform/shell/index.js';
import { fileOpenUrlForLog } from '../services/context-menu/file-open-url.js';
import { LOG_FOLDER_NAME, type Logger } from '../services/logger.service.js';
import { applyOpenAtLogin, getLaunchSettings, hasStoredLaunchSettings, saveLaunchSettings } from '../utils/launch-settings.js';
import { END_OF_SWITCHES, PROTOCOL_SCHEME, RESET_USER_DATA_ARG, findLaunchUrl, hasOwnSwitch, removeOwnSwitch } from '../utils/command-line.js';
import { setupDevProxy } from '../utils/dev-proxy.js';
import { consumeResetMarker } from '../utils/reset-marker.js';
import { guardConsoleStreams } from './console-guard.js';
import { installCrashHooks } from './crash-hooks.js';
import { endProcess, StartupGuard } from './startup-guard.js';
import type * as AppBootstrap from './app-bootstrap.js';

export { PROTOCOL_SCHEME, RESET_USER_DATA_ARG };

// The host's services and its bootstrap are loaded once "ready" has come, while the browser
// the shell starts then is coming up; nothing before "ready" needs them.
const hostServices = () => import('../services/service-registry.js');
let loadedBootstrap: typeof AppBootstrap | undefined;
const hostBootstrap = async (): Promise<typeof AppBootstrap> => (loadedBootstrap ??= await import('./app-bootstrap.js'));

const CLEANUP_TIMEOUT_MS = 5000;
const LSREGISTER = '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

export interface EntryOptions {
  /** Process-level crash hooks; tests running in-process leave them out. */
  crashHooks?: boolean;
}

/**
 * Everything the host does from load to the end of start-up, in its fixed order. Answers the
 * start sequence's end (its failure included), for callers that wait on it.
 */
export function runProcessEntry(shell: Shell, options: EntryOptions = {}): Promise<void> {
  const { app } = shell;
  const isMac = shell.process.platform === 'darwin';
  let pendingUrl = '';
  let logger: Logger | undefined;
  const ownsProcess = options.crashHooks ?? true;
  const startup = new StartupGuard(shell, () => logger, ownsProcess);
  // Settled once the development proxy, where it applies, carries the host's HTTP clients.
  let devProxy = Promise.resolve();

  // Before anything else writes: a lost console must not turn every report into a new crash.
  if (ownsProcess) guardConsoleStreams();
  try {
    const installHooks = () => {
      if (ownsProcess) installCrashHooks(app, () => logger, startup);
    };
    const setupProxy = () => {
      devProxy = setupDevProxy();
    };
    if (!takeInstance(shell, setupProxy, installHooks)) {
      const holder = app.singleInstanceHolderPid?.();
      console.log(`Handed over to the running ${app.getName()}${holder === undefined ? '' : ` (pid ${holder})`}`);
      endProcess(shell, 0, ownsProcess);
      return Promise.resolve();
    }
  } catch (error) {
    startup.fail(error);
    return Promise.resolve();
  }
  app.on('second-instance', (_event, argv) => void handleSecondInstance(argv));

  if (isMac) {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      console.log('[Protocol] Received macOS open-url:', fileOpenUrlForLog(url));
      if (!app.isReady()) {
        pendingUrl = url;
        return;
      }
      hostBootstrap()
        .then(({ handleOpenUrl }) => handleOpenUrl(url))
        .catch(async (error: unknown) => {
          try {
            (await hostServices()).getLoggerService().error('Failed to handle URL', { url: fileOpenUrlForLog(url), error });
          } catch {
            console.error('[Protocol] Failed to handle URL:', error);
          }
        });
    });
  }

  const started = app.whenReady().then(async () => {
    try {
      await devProxy;
      await resetUserDataIfRequested(shell);
      const [{ bootstrapServices }, { getLoggerService }, { bootstrapApp, handleOpenUrl }] = await Promise.all([
        import('./service-bootstrap.js'),
        hostServices(),
        hostBootstrap(),
      ]);
      await bootstrapServices();
      logger = getLoggerService();
      setupAutoLaunch(shell, logger);
      await bootstrapApp();
      try {
        ensureProtocolRegistered(shell, logger);
      } catch (error) {
        logger.error('Failed to ensure protocol registered', error);
      }
      if (pendingUrl) {
        logger.info('Processing pending URL', { url: fileOpenUrlForLog(pendingUrl) });
        await handleOpenUrl(pendingUrl);
        pendingUrl = '';
      }
      startup.complete();
    } catch (error) {
      startup.fail(error);
    }
  });

  installQuitCleanup(shell, () => logger, ownsProcess);
  return started;
}

/**
 * The steps before "ready", up to the single-instance lock; false when a running
 * instance took this launch's arguments.
 */
function takeInstance(shell: Shell, setupProxy: () => void, installHooks: () => void): boolean {
  const { app } = shell;
  // A start-up protection check against injected libraries would come first; the shell provides none.
  setupProxy();
  installHooks();
  app.commandLine.appendSwitch('enable-features', 'WebAuthenticationTouchIdOSWin,WebAuthenticationICloudKeychain');
  // The testing interface would be reachable by every page; keep it to development runs.
  if (!app.isPackaged) app.commandLine.appendSwitch('enable-web-auth-deprecated-mojo-testing-api');
  // Every page process sandboxed, also one made without preferences; the runtime takes it only before "ready".
  app.enableSandbox();
  setupCustomProtocol(shell);
  return app.requestSingleInstanceLock();
}

/** Lets the clean-up finish (bounded) before the process ends, then drains the log. */
function installQuitCleanup(shell: Shell, getLogger: () => Logger | undefined, ownsProcess: boolean): void {
  let cleanup: Promise<void> | undefined;
  shell.app.on('will-quit', (event) => {
    if (cleanup) return;
    event.preventDefault();
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, CLEANUP_TIMEOUT_MS).unref());
    // At once where the bootstrap is loaded: its first line comes before the other listeners' lines.
    const cleaning = loadedBootstrap ? loadedBootstrap.cleanupApp() : hostBootstrap().then((loaded) => loaded.cleanupApp());
    cleanup = Promise.race([cleaning, timeout])
      .catch((error: unknown) => console.error('Failed to clean up application:', error))
      .finally(() => {
        getLogger()?.flushSync();
        endProcess(shell, 0, ownsProcess);
      });
  });
}

async function handleSecondInstance(argv: readonly string[]): Promise<void> {
  let logger: Logger | undefined;
  try {
    const [{ getLoggerService, getWindowService }, { handleOpenUrl }] = await Promise.all([hostServices(), hostBootstrap()]);
    const windowService = getWindowService();
    logger = getLoggerService();
    const found = findLaunchUrl(argv);
    if (found) {
      const message = found.source === 'open-url' ? 'Handling URL from second-instance command line:' : 'Handling URL from second-instance args:';
      logger.info(message, { url: fileOpenUrlForLog(found.url) });
      await handleOpenUrl(found.url);
    }
    await windowService.showOrCreateActiveWindow();
  } catch (error) {
    if (logger) logger.error('Failed to focus existing window on second instance', error);
    else console.error('[Single Instance] Failed to focus existing window:', error);
  }
}

function isDevelopmentLaunch(shell: Shell): boolean {
  return !shell.app.isPackaged;
}

/**
 * Where the system starts the client for a scheme link. The arguments end with
 * "--", so on Windows, where the link lands on a command line after them,
 * nothing in the link can be read as a switch (other systems ignore them).
 */
function protocolRegistration(shell: Shell): { execPath: string; args: string[] } | undefined {
  const { process: proc } = shell;
  if (!isDevelopmentLaunch(shell)) return { execPath: proc.execPath, args: [END_OF_SWITCHES] };
  const appFolder = proc.argv[1];
  if (proc.argv.length < 2 || appFolder === undefined) return undefined;
  return { execPath: proc.execPath, args: [path.resolve(appFolder), END_OF_SWITCHES] };
}

function setupCustomProtocol(shell: Shell): void {
  const registration = protocolRegistration(shell);
  if (registration) shell.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, registration.execPath, registration.args);
}

/** Empties a folder but keeps it, and keeps the running instance's lock entries. */
export async function clearDirectoryContents(dirPath: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(dirPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await Promise.all(
    entries
      .filter((name) => !SINGLE_INSTANCE_ENTRIES.includes(name))
      .map(async (name) => {
        const entry = path.join(dirPath, name);
        try {
          await fs.rm(entry, { recursive: true, force: true });
        } catch (error) {
          console.warn('[Reset] Failed to remove path:', entry, error);
        }
      }),
  );
}

export async function resetUserDataIfRequested(shell: Shell): Promise<void> {
  const argv = shell.process.argv;
  // Taken on every start, asked or not: see the marker's module.
  const confirmed = await consumeResetMarker(shell.app.getPath('userData'));
  if (!hasOwnSwitch(argv, RESET_USER_DATA_ARG)) return;
  if (!confirmed) {
    console.warn('[Reset] Refused --reset-user-data: no reset was confirmed in the client; local app data kept');
    removeOwnSwitch(argv, RESET_USER_DATA_ARG);
    return;
  }
  console.log('[Reset] Clearing local app data before bootstrap');
  try {
    await clearDirectoryContents(shell.app.getPath('userData'));
    await clearDirectoryContents(path.join(shell.app.getPath('logs'), LOG_FOLDER_NAME));
    removeOwnSwitch(argv, RESET_USER_DATA_ARG);
    console.log('[Reset] Local app data cleared');
  } catch (error) {
    console.error('[Reset] Failed to clear local app data:', error);
  }
}

function setupAutoLaunch(shell: Shell, logger: Logger): void {
  if (!shell.app.isPackaged) return;
  try {
    if (!hasStoredLaunchSettings()) {
      try {
        saveLaunchSettings(getLaunchSettings());
      } catch (error) {
        // The preference still holds for this run; the login item is applied all the same.
        console.error('[Auto Launch] Error setting auto launch:', error);
      }
    }
    const { openAtLogin } = getLaunchSettings();
    applyOpenAtLogin(openAtLogin);
    logger.info('Auto launch applied from preference', { openAtLogin });
  } catch (error) {
    console.error('[Auto Launch] Error setting auto launch:', error);
  }
}

/** macOS only: repairs a lost scheme registration in the background. */
function ensureProtocolRegistered(shell: Shell, logger: Logger): void {
  if (shell.process.platform !== 'darwin' || isDevelopmentLaunch(shell)) return;
  void (async () => {
    try {
      const isRegistered = isRegisteredClient(shell);
      logger.debug('Protocol auto-registration check', { isRegistered });
      if (isRegistered) {
        logger.debug('Protocol already registered, skipping auto-registration');
        return;
      }
      logger.info('Protocol not registered, attempting auto-registration in background');
      const execPath = shell.process.execPath;
      const cut = execPath.indexOf('/Contents/MacOS/');
      const appPath = cut === -1 ? execPath : execPath.slice(0, cut);
      logger.debug('App bundle path', { appPath });
      const { execFile } = await import('node:child_process');
      execFile(LSREGISTER, ['-R', appPath], (error, stdout, stderr) => {
        if (error) {
          logger.error('Protocol auto-registration failed', { error: error.message, stderr });
          return;
        }
        logger.info('Protocol auto-registration completed successfully', { stdout });
        const isNowRegistered = isRegisteredClient(shell);
        logger.info('Protocol registration verification', { isNowRegistered });
      });
    } catch (error) {
      console.error('[Protocol] Error in ensureProtocolRegistered:', error);
    }
  })();
}

/** Asked the way it was registered (only Windows compares the arguments). */
function isRegisteredClient(shell: Shell): boolean {
  const registration = protocolRegistration(shell);
  return !!registration && shell.app.isDefaultProtocolClient(PROTOCOL_SCHEME, registration.execPath, registration.args);
}
