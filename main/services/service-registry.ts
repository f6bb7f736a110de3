/*
 * Wires the main-process services together by passing each constructor its dependencies and
 * storing the result in the process-wide container. registerServices has to run first; after that
 * initializeServices starts what was registered, and the exported getters hand out the instances.
 * disposeServices ends the cycle. The sequence of registrations matters twice: it satisfies the
 * constructors, and the container follows it for both start-up and disposal.
 */
import { environment } from '../config/environment.js';
import { ContextMenuService, IContextMenuService } from './context-menu/context-menu.service.js';
import { DeviceService, IDeviceService } from './device.service.js';
import { EnvironmentService, IEnvironmentService } from './environment.service.js';
import { FileService, IFileService } from './file.service.js';
import { ILoggerService, Logger, stringToLogLevel } from './logger.service.js';
import { INotificationService, NotificationService } from './notification.service.js';
import { getServiceContainer } from './service-container.js';
import { IWindowService, type ServiceIdentifier } from './service.types.js';
import { ISSEService, SSEService } from './sse.service.js';
import { IShortcutService, ShortcutService } from './shortcut.service.js';
import { ITaskCenterService, TaskCenterService } from './task-center.service.js';
import { ITrayService, TrayService } from './tray.service.js';
import { IUpdateService, UpdateService } from './update.service.js';
import { IUserService, UserService } from './user.service.js';
import { WindowService } from './window.service.js';

/** Builds the 13 services in an order where every constructor finds what it is given. */
export function registerServices(): void {
  const container = getServiceContainer();
  // Returns the instance with its own type, so the constants below can be passed straight to later
  // constructors. Reading it back through get also makes a null instance fail here.
  const register = <T>(id: ServiceIdentifier<T>, instance: T): T => {
    container.register(id, instance);
    return container.get(id);
  };

  // The environment and the logger come first because later constructors take them; the logger
  // alone is passed to every service after it.
  const env = register(IEnvironmentService, new EnvironmentService(environment));
  const logger = register(ILoggerService, new Logger({ level: stringToLogLevel(environment.logLevel) }));
  const device = register(IDeviceService, new DeviceService(logger));
  const windows = register(IWindowService, new WindowService(env, logger));
  const notifications = register(INotificationService, new NotificationService(logger));
  // The session monitor is taken from the window service while the arguments are evaluated, so
  // windows must already be built.
  const users = register(IUserService, new UserService(logger, windows.getSessionMonitor()));
  register(IFileService, new FileService(logger, notifications));
  // Depends on users, the latest built of its five arguments, and so cannot move above that line.
  register(IUpdateService, new UpdateService(env, logger, device, windows, users));
  register(ITrayService, new TrayService(logger));
  register(ITaskCenterService, new TaskCenterService(logger, env));
  register(IContextMenuService, new ContextMenuService(logger, windows, notifications));
  register(ISSEService, new SSEService(logger, notifications));
  // Being last here also makes it the last to be started and disposed.
  register(IShortcutService, new ShortcutService(logger, windows));
}

/**
 * A repeated call starts only services not yet marked as started; it rejects once the container is
 * disposed.
 */
export function initializeServices(): Promise<void> {
  return getServiceContainer().initializeAll();
}

/**
 * After success the container is empty and stays disposed: the getters throw, and registerServices
 * throws too until resetServiceContainer drops it.
 */
export function disposeServices(): Promise<void> {
  return getServiceContainer().disposeAll();
}

/**
 * The container is looked up on each call, not when the getter is made. The getters are created at
 * import, before anything is registered, and they follow a reset to the new container.
 */
const getter =
  <T>(id: ServiceIdentifier<T>) =>
  (): T =>
    getServiceContainer().get(id);

/**
 * Importing a getter early is harmless, but calling it before registerServices throws "Service not
 * found: " with the id.
 */
export const getEnvironmentService = getter(IEnvironmentService);
export const getLoggerService = getter(ILoggerService);
export const getDeviceService = getter(IDeviceService);
export const getWindowService = getter(IWindowService);
export const getNotificationService = getter(INotificationService);
export const getUserService = getter(IUserService);
export const getFileService = getter(IFileService);
export const getUpdateService = getter(IUpdateService);
export const getTrayService = getter(ITrayService);
export const getTaskCenterService = getter(ITaskCenterService);
export const getContextMenuService = getter(IContextMenuService);
export const getSSEService = getter(ISSEService);
export const getShortcutService = getter(IShortcutService);
