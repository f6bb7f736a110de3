import type { ShellWebContents } from '../../platform/shell/index.js';
import { TRUSTED_SITE_ORIGINS, getCookieDomainForHostname } from '../config/domains.js';
import { isTrustedWebRendererUrl } from '../config/url-trust.js';
import { parseUrl } from '../config/url-trust-core.js';
import { redactUrl } from '../utils/url-redaction.js';
import type { DeviceInfo } from '../services/device.service.js';
import type { Logger } from '../services/logger.service.js';

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}

/** A web view whose page contents gets the device description. */
export interface DeviceInfoTarget {
  readonly webContents: ShellWebContents;
}

const MAX_ATTEMPTS = 8;
const RETRY_DELAY_MS = 500;
const VERIFY_DELAY_MS = 100;
const DOM_READY_DELAY_MS = 300;
const LOAD_FINISHED_DELAY_MS = 500;
const PERIODIC_INTERVAL_MS = 5000;
/**
 * Six runs at 5000 ms cover about 30 seconds after the check that follows a finished load.
 */
const PERIODIC_RUNS = 6;

/**
 * Runs inside the page and reports only whether the global is defined; it does not look at the
 * contents of the record.
 */
const VERIFY_SCRIPT = `(function () {
  try {
    return { exists: typeof window !== 'undefined' && typeof window.__DEVICE_INFO__ !== 'undefined' };
  } catch (error) {
    return { exists: false };
  }
})()`;

/**
 * The page checks its own address too: the host's check and the script's run
 * are apart in time, and a navigation in between must not receive the record.
 */
function injectionScript(info: DeviceInfo, origins: readonly string[]): string {
  // Both arguments are embedded as JSON, so the script needs nothing from the host while it runs.
  // The path test accepts "/app" and "/app/x" but refuses "/apple". Failures come back as a report
  // object instead of a rejection, and a record without a deviceId counts as a failure.
  return `(function (info, origins) {
  try {
    if (typeof window === 'undefined') return { success: false, error: 'window is not available' };
    var loc = window.location;
    var path = loc.pathname;
    if (loc.protocol !== 'https:' || origins.indexOf(loc.origin) < 0 || !(path === '/app' || path.indexOf('/app/') === 0)) {
      return { success: false, error: 'Untrusted page' };
    }
    window.__DEVICE_INFO__ = info;
    try {
      Object.defineProperty(window, '__DEVICE_INFO__', { value: info, writable: true, configurable: true, enumerable: true });
    } catch (error) {
      window.__DEVICE_INFO__ = info;
    }
    var value = window.__DEVICE_INFO__;
    if (typeof value === 'undefined') return { success: false, error: 'Failed to set __DEVICE_INFO__' };
    if (!value || !value.deviceId) return { success: false, error: '__DEVICE_INFO__ value is invalid' };
    return { success: true, value: value, deviceId: value.deviceId };
  } catch (error) {
    return { success: false, error: String((error && error.message) || error) };
  }
})(${JSON.stringify(info)}, ${JSON.stringify(origins)})`;
}

interface InjectionReport {
  success?: boolean;
  deviceId?: unknown;
  error?: unknown;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The page's address as the log may carry it. */
function urlOf(contents: ShellWebContents): string {
  return contents.isDestroyed() ? '' : redactUrl(contents.getURL());
}

/**
 * Cookie expiry in whole seconds since the epoch, not milliseconds. The year is raised in UTC, so
 * 29 February 2024 rolls over to 1 March 2025.
 */
function oneYearFromNow(): number {
  const expiry = new Date(Date.now());
  expiry.setUTCFullYear(expiry.getUTCFullYear() + 1);
  return Math.floor(expiry.getTime() / 1000);
}

/**
 * Timing state of one web contents: at most one running interval, and the one-shot timers that
 * have not fired yet.
 */
interface Attachment {
  periodic: ReturnType<typeof setInterval> | undefined;
  timers: Set<ReturnType<typeof setTimeout>>;
}

/**
 * Gives the platform's pages in tabs the device description (`__DEVICE_INFO__`)
 * and the device-id cookie, and keeps the global there through each load.
 * Only the web application's own pages get them: the record describes the
 * user's machine.
 */
export class DeviceInfoInjector {
  readonly DEVICE_ID_COOKIE_KEY = 'pcdid';
  /**
   * Holds its keys strongly, so the destroyed handler must delete the entry. Presence here also
   * means that the listeners are already registered.
   */
  private readonly attached = new Map<ShellWebContents, Attachment>();

  constructor(
    private readonly logger: Logger,
    private readonly deviceService: DeviceInfoSource,
  ) {}

  getDeviceInfo(): Promise<DeviceInfo> {
    return this.deviceService.getDeviceInfo();
  }

  /** Whether the page is one of the web application's own pages. */
  isTrustedSitePage(contents: ShellWebContents): boolean {
    // Comes before getURL so that a destroyed contents is not asked for its address; an address
    // that does not parse counts as untrusted too.
    if (contents.isDestroyed()) return false;
    const url = parseUrl(contents.getURL());
    return url !== null && isTrustedWebRendererUrl(url);
  }

  setupDeviceInfoReinjection(contentView: DeviceInfoTarget): void {
    const contents = contentView.webContents;
    if (this.attached.has(contents)) {
      this.logger.debug('Device info reinjection already configured for this web contents', { id: contents.id });
      return;
    }
    const attachment: Attachment = { periodic: undefined, timers: new Set() };
    this.attached.set(contents, attachment);

    const later = (ms: number, run: () => void): void => {
      const timer = setTimeout(() => {
        // A fired timer leaves the set, so the destroyed handler finds only pending ones to
        // cancel.
        attachment.timers.delete(timer);
        run();
      }, ms);
      attachment.timers.add(timer);
    };
    const stopPeriodic = (): void => {
      if (attachment.periodic !== undefined) clearInterval(attachment.periodic);
      attachment.periodic = undefined;
    };

    contents.on('dom-ready', () => {
      this.logger.info('DOM ready, ensuring device info injection...');
      later(DOM_READY_DELAY_MS, () => void this.ensureDeviceInfo(contents));
    });

    contents.on('did-finish-load', () => {
      this.logger.info('Page finished loading, ensuring device info injection...');
      later(LOAD_FINISHED_DELAY_MS, () => {
        void this.ensureDeviceInfo(contents).then(() => {
          // The contents may have been destroyed during the check. Its cleanup has then already
          // run, and an interval started now would have nothing to stop it.
          if (!this.attached.has(contents)) return;
          // Two loads in quick succession both get here; stopping the earlier interval first keeps
          // a single one per contents.
          stopPeriodic();
          let runs = 0;
          const periodic = setInterval(() => {
            runs += 1;
            // The sixth tick clears the interval but still makes its own check below. The identity
            // test keeps a tick from stopping an interval that has since replaced its own.
            if (runs >= PERIODIC_RUNS && attachment.periodic === periodic) stopPeriodic();
            void this.ensureDeviceInfo(contents);
          }, PERIODIC_INTERVAL_MS);
          attachment.periodic = periodic;
        });
      });
    });

    // The page is about to be replaced, so its checks end here; the next finished load starts a
    // new series.
    contents.on('will-navigate', () => stopPeriodic());

    contents.once('destroyed', () => {
      this.logger.debug('Device info injection ended for destroyed web contents', { id: contents.id });
      stopPeriodic();
      for (const timer of attachment.timers) clearTimeout(timer);
      attachment.timers.clear();
      this.attached.delete(contents);
    });
  }

  async verifyDeviceInfoInjection(contents: ShellWebContents): Promise<boolean> {
    try {
      if (contents.isDestroyed()) return false;
      const report = (await contents.executeJavaScript(VERIFY_SCRIPT)) as { exists?: unknown } | null | undefined;
      return report?.exists === true;
    } catch (error) {
      // A script that cannot run is reported as "not there", which leads callers to inject or
      // retry instead of failing.
      this.logger.debug('Failed to verify device info injection:', error);
      return false;
    }
  }

  async injectDeviceInfoToPage(contents: ShellWebContents, deviceInfo: DeviceInfo, attempt = 0): Promise<boolean> {
    if (!this.isTrustedSitePage(contents)) {
      if (!contents.isDestroyed()) this.logger.debug('Skipping device info injection for untrusted page', { url: urlOf(contents) });
      return false;
    }
    const url = urlOf(contents);
    try {
      if (await this.verifyDeviceInfoInjection(contents)) {
        this.logger.info('Device info already injected, skipping');
        return true;
      }
      if (contents.isDestroyed()) return false;
      const report = (await contents.executeJavaScript(injectionScript(deviceInfo, [...TRUSTED_SITE_ORIGINS]))) as InjectionReport | null | undefined;
      if (report?.success !== true) {
        throw new Error(typeof report?.error === 'string' && report.error ? report.error : 'Unknown injection error');
      }
      await sleep(VERIFY_DELAY_MS);
      if (contents.isDestroyed()) return false;
      if (!(await this.verifyDeviceInfoInjection(contents))) {
        this.logger.warn('Device info injected but verification failed', { url });
        throw new Error('Verification failed after injection');
      }
      const deviceId = typeof report.deviceId === 'string' && report.deviceId ? report.deviceId : deviceInfo.deviceId;
      this.logger.info('Device info injected and verified successfully', { deviceId, url });
      if (deviceInfo.deviceId) await this.injectDeviceIdCookie(contents, deviceInfo.deviceId);
      return true;
    } catch (error) {
      if (contents.isDestroyed()) return false;
      this.logger.warn(`Failed to inject device info (attempt ${attempt + 1}/${MAX_ATTEMPTS}):`, {
        error: error instanceof Error ? error.message : String(error),
        url,
        retryCount: attempt,
      });
      if (attempt + 1 >= MAX_ATTEMPTS) {
        this.logger.error('Failed to inject device info after all retries', { url, totalRetries: MAX_ATTEMPTS });
        return false;
      }
      await sleep(RETRY_DELAY_MS);
      if (contents.isDestroyed()) return false;
      return this.injectDeviceInfoToPage(contents, deviceInfo, attempt + 1);
    }
  }

  /**
   * Writes "pcdid" into the page's session for the site's cookie domain. The
   * host writes it, secure-only, so that neither page script nor plain HTTP
   * ever carries the device id.
   */
  async injectDeviceIdCookie(contents: ShellWebContents, deviceId: string): Promise<void> {
    try {
      // Tested again because the injection waited several times since its own test, and the
      // cookie's address is taken from the page shown now.
      if (!this.isTrustedSitePage(contents)) return;
      const page = new URL(contents.getURL());
      const url = `${page.origin}/`;
      const domain = getCookieDomainForHostname(page.hostname);
      const name = this.DEVICE_ID_COOKIE_KEY;
      // Encoding keeps separators such as ";" out of the cookie value: an id "a;b" is stored as
      // "pc_a%3Bb".
      const value = `pc_${encodeURIComponent(deviceId)}`;
      const { cookies } = contents.session;
      await cookies.set({
        url,
        name,
        value,
        domain,
        path: '/',
        secure: true,
        httpOnly: false,
        sameSite: 'lax',
        expirationDate: oneYearFromNow(),
      });
      // Reads the cookie back and compares values, so an older cookie of the same name does not
      // pass for the new one.
      const stored = await cookies.get({ url, name });
      if (stored.some((cookie) => cookie.value === value)) {
        this.logger.info('Device ID cookie set', { domain, deviceId });
      } else {
        this.logger.warn('Failed to set device ID cookie', { url: redactUrl(url), domain });
      }
    } catch (error) {
      // Errors end here, so a cookie that cannot be written neither fails nor repeats the
      // injection that called this.
      this.logger.error('Error setting device ID cookie:', error);
    }
  }

  /**
   * The event handlers start this without awaiting its result, so it catches everything itself; a
   * rejection would otherwise go unhandled.
   */
  private async ensureDeviceInfo(contents: ShellWebContents): Promise<void> {
    try {
      if (!this.isTrustedSitePage(contents)) return;
      if (await this.verifyDeviceInfoInjection(contents)) return;
      if (contents.isDestroyed()) return;
      this.logger.info('Device info missing, reinjecting...', { url: urlOf(contents) });
      // Fetched only after the global was found missing, so checks on a page that still has it do
      // not ask the device service.
      const info = await this.getDeviceInfo();
      await this.injectDeviceInfoToPage(contents, info);
    } catch (error) {
      this.logger.debug('Failed to ensure device info:', error);
    }
  }
}
