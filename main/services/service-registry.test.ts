/*
 * Checks the registry against the real service classes, running on a test shell. One table drives
 * every getter through its whole life: failing before registration, answering after it, failing
 * again after disposal. The other tests replace initialize or dispose on the class prototypes, so
 * they observe the order of calls without running the real steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { DeviceService } from './device.service.js';
import { FileService } from './file.service.js';
import { NotificationService } from './notification.service.js';
import { resetServiceContainer } from './service-container.js';
import * as registry from './service-registry.js';
import { ShortcutService } from './shortcut.service.js';
import { TaskCenterService } from './task-center.service.js';
import { UpdateService } from './update.service.js';
import { UserService } from './user.service.js';
import { WindowService } from './window.service.js';

/**
 * The ids are written out because they follow no single pattern: compare 'window' with
 * 'ITrayService'. The keyof type turns a misspelled getter name into a compile error.
 */
const GETTERS: [keyof typeof registry, string][] = [
  ['getEnvironmentService', 'environment'],
  ['getLoggerService', 'logger'],
  ['getDeviceService', 'device'],
  ['getWindowService', 'window'],
  ['getNotificationService', 'notification'],
  ['getUserService', 'user'],
  ['getFileService', 'file'],
  ['getUpdateService', 'update'],
  ['getTrayService', 'ITrayService'],
  ['getTaskCenterService', 'taskCenter'],
  ['getContextMenuService', 'context-menu'],
  ['getSSEService', 'ISSEService'],
  ['getShortcutService', 'IShortcutService'],
];

let testShell: TestShell;
beforeEach(() => {
  testShell = createTestShell();
});
afterEach(() => {
  // A disposed container refuses registration, so without this reset the next registerServices
  // would throw.
  resetServiceContainer();
  testShell.dispose();
});

describe('service registry', () => {
  it.each(GETTERS)('%s throws "Service not found: %s" before registration and after disposal', async (getter, id) => {
    const get = registry[getter] as () => unknown;
    expect(get).toThrow(`Service not found: ${id}`);
    registry.registerServices();
    expect(get()).toBeTruthy();
    await registry.disposeServices();
    expect(get).toThrow(`Service not found: ${id}`);
  });

  it('starts the services that have a start-up step, in registry order', async () => {
    const order: string[] = [];
    // One literal serves as both the list to spy on and the expected result, since string keys
    // keep their insertion order. Reordering the registry means reordering this line.
    const classes = { DeviceService, WindowService, NotificationService, UserService, FileService, UpdateService, ShortcutService };
    for (const [name, cls] of Object.entries(classes)) {
      // The spy sits on the prototype, where the container's lookup by name finds it for instances
      // created afterwards.
      vi.spyOn(cls.prototype, 'initialize').mockImplementation(async () => void order.push(name));
    }
    registry.registerServices();
    await registry.initializeServices();
    expect(order).toEqual(Object.keys(classes));
  });

  it('disposes at quit: the task centre, then the shortcut service', async () => {
    const order: string[] = [];
    vi.spyOn(TaskCenterService.prototype, 'dispose').mockImplementation(() => void order.push('taskCenter'));
    vi.spyOn(ShortcutService.prototype, 'dispose').mockImplementation(() => void order.push('shortcut'));
    registry.registerServices();
    await registry.disposeServices();
    // Disposal walks in registration order, not in reverse, so the task centre comes first.
    expect(order).toEqual(['taskCenter', 'shortcut']);
  });
});
