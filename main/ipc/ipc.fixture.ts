/*
 * Builds what the channel tests run on: a headless shell from the window fixture, real service
 * objects in the container, and the channel handlers installed over them. Each service goes into
 * the container as it is built and is handed to the ones built after it, so the order of the
 * statements follows their dependencies. The result spreads the window fixture and adds the
 * services a test inspects, with helpers that give a page the frame address the sender check
 * reads.
 */
import { vi } from 'vitest';
import type { PageHandle } from '../../platform/shell/headless/page-handle.js';
import type { ShellWebContents } from '../../platform/shell/index.js';
import { setupWindowFixture, teardownWindowFixture, type FixtureOptions, type WindowFixture } from '../../test/window-fixture.js';
import { getDomainEndpoint } from '../config/environment.js';
import { DeviceService, IDeviceService, type DeviceOsFacts } from '../services/device.service.js';
import { IEnvironmentService } from '../services/environment.service.js';
import { FileService, IFileService } from '../services/file.service.js';
import { ILoggerService } from '../services/logger.service.js';
import { INotificationService, NotificationService } from '../services/notification.service.js';
import { getServiceContainer } from '../services/service-container.js';
import { IWindowService, type ServiceIdentifier } from '../services/service.types.js';
import { IUpdateService, UpdateService } from '../services/update.service.js';
import { IUserService, UserService } from '../services/user.service.js';
import { WindowService } from '../services/window.service.js';
import { registerIpcHandlers } from './ipc-registry.js';

/** A page of the web application's own site: passes the trust test. */
export const TRUSTED_PAGE_URL = `${getDomainEndpoint(false, { env: 'production' }).webUrl}/home`;
/**
 * Ends in /home like the address above, so the two cannot be told apart by their last path
 * segment.
 */
export const UNTRUSTED_PAGE_URL = 'https://pages.example.test/app/home';

/**
 * Fixed answers, so what the device service reports does not change with the machine that runs the
 * tests.
 */
export const OS_FACTS: DeviceOsFacts = {
  type: () => 'Linux',
  release: () => '6.1',
  arch: () => 'x64',
  hostname: () => 'studio',
  // The cast lets two fields stand for a full CPU record; anything else read from it is undefined.
  cpus: () => [{ model: 'Core', speed: 3000 }] as ReturnType<DeviceOsFacts['cpus']>,
  totalmem: () => 8_000,
  freemem: () => 2_000,
  networkInterfaces: () => ({}),
};

export interface IpcFixture extends WindowFixture {
  windows: WindowService;
  device: DeviceService;
  notifications: NotificationService;
  /** The page of a web contents, its frame showing `url`. */
  pageOf(contents: ShellWebContents, url?: string): PageHandle;
  /** A page in a web view of no window. */
  loosePage(url?: string): Promise<PageHandle>;
}

/**
 * Every service the channels reach, registered over a headless shell with the
 * application's page bundle; optionally the channels installed too.
 */
export function setupIpcFixture(options: FixtureOptions & { register?: boolean; deviceId?: string | Error } = {}): IpcFixture {
  // What is not taken out here goes on to the window fixture.
  const { register = true, deviceId = 'dev-1', ...shellOptions } = options;
  // The spread comes second, so a platform given by the test replaces linux.
  const base = setupWindowFixture({ platform: 'linux', ...shellOptions });
  const container = getServiceContainer();
  const put = <T>(id: ServiceIdentifier<T>, instance: T): T => {
    container.register(id, instance);
    return instance;
  };
  const logger = put(ILoggerService, base.logger);
  // Not registered here: the container must already be able to supply it.
  const environment = container.get(IEnvironmentService);
  const identity = {
    getDeviceId: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise; a test passes an
      // Error as `deviceId` to get this.
      if (deviceId instanceof Error) throw deviceId;
      return deviceId;
    }),
    getDeviceName: async () => 'Studio',
  };
  const device = put(IDeviceService, new DeviceService(logger, { identity, osFacts: OS_FACTS }));
  const windows = put(IWindowService, new WindowService(environment, logger));
  const notifications = put(INotificationService, new NotificationService(logger));
  const users = put(IUserService, new UserService(logger, windows.getSessionMonitor()));
  put(IFileService, new FileService(logger, notifications));
  put(IUpdateService, new UpdateService(environment, logger, device, windows, users));
  // Comes after every `put`, because the handler groups look their services up while registering.
  if (register) registerIpcHandlers();

  const pageOf = (contents: ShellWebContents, url = TRUSTED_PAGE_URL): PageHandle => {
    // The address is set on each call, so leaving `url` out puts the site's own page there.
    const page = base.shell.pages.of(contents);
    page.frameUrl = url;
    return page;
  };
  return {
    ...base,
    windows,
    device,
    notifications,
    pageOf,
    async loosePage(url = TRUSTED_PAGE_URL) {
      const view = new base.shell.WebContentsView();
      // Awaited before the address is set, so the blank page's load is over by then.
      await view.webContents.loadURL('about:blank');
      return pageOf(view.webContents, url);
    },
  };
}

export const teardownIpcFixture = teardownWindowFixture;
