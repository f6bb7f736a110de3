import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceIdentity } from '../../platform/device-identity/index.js';
import { createTestShell, type TestShell } from '../../platform/shell/headless/testing.js';
import { DEVICE_STATE_FOLDER, DeviceService, type DeviceOsFacts } from './device.service.js';
import { Logger, LogLevel } from './logger.service.js';

let testShell: TestShell;
let logger: Logger;
// The service reads the platform and the appData folder through the current shell, so it has to
// exist before a service is used. The darwin set here is what the full record later shows as
// os.platform.
beforeEach(() => {
  testShell = createTestShell({ platform: 'darwin' });
  logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
});
afterEach(() => testShell.dispose());

/** A device-identity package that records every call and answers from a script. */
function fakeIdentity(ids: (string | Error)[] = ['dev-1'], name: string | Error = 'Studio') {
  const calls: string[] = [];
  let next = 0;
  const identity: DeviceIdentity = {
    async getDeviceId() {
      // Recorded before the answer is chosen, so a call that throws counts too. The retry test
      // needs this to see two calls after a failed first one.
      calls.push('id');
      // The last answer repeats once the script runs out: with two entries the indexes go 0, 1, 1.
      // An Error in the script is thrown rather than returned.
      const answer = ids[Math.min(next++, ids.length - 1)] ?? '';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async getDeviceName() {
      calls.push('name');
      if (name instanceof Error) throw name;
      return name;
    },
  };
  return { identity, calls };
}

/**
 * The cast lets a numeric family through the runtime's type, so that both notations can be fed to
 * the service.
 */
const nic = (address: string, family: string | number, internal = false): os.NetworkInterfaceInfo =>
  ({ address, netmask: '255.0.0.0', family, mac: '00:11:22:33:44:55', internal, cidr: null }) as os.NetworkInterfaceInfo;

function facts(overrides: Partial<DeviceOsFacts> = {}): DeviceOsFacts {
  return {
    type: () => 'Darwin',
    release: () => '23.4.0',
    arch: () => 'arm64',
    hostname: () => 'studio.local',
    cpus: () => [
      { model: 'M3', speed: 3200 },
      { model: 'M3', speed: 3200 },
    ],
    totalmem: () => 16_000,
    freemem: () => 6_000,
    networkInterfaces: () => ({ lo0: [nic('127.0.0.1', 'IPv4', true), nic('::1', 6, true)], en0: [nic('10.0.0.5', 4)] }),
    ...overrides,
  };
}

describe('getDeviceId', () => {
  it('after initialize answers from the cache, and logs the id', async () => {
    const { identity, calls } = fakeIdentity();
    const info = vi.spyOn(logger, 'info');
    const service = new DeviceService(logger, { identity });
    await service.initialize();
    expect(info).toHaveBeenCalledWith('DeviceService initialized', { deviceId: 'dev-1' });
    expect(await service.getDeviceId()).toBe('dev-1');
    // One entry for two requests: initialize went through getDeviceId and filled the cache, so the
    // second request never reached the package.
    expect(calls).toEqual(['id']);
  });

  // A failure stores nothing, and an empty id is stored but counts as not known. Either way the
  // next call passes the cache check and gets the second answer, dev-2.
  it.each([
    ['a failure', [new Error('no identity'), 'dev-2']],
    ['an empty answer', ['', 'dev-2']],
  ])('after %s in initialize, start-up goes on and the next call asks again', async (_label, ids) => {
    const { identity, calls } = fakeIdentity(ids);
    const error = vi.spyOn(logger, 'error');
    const service = new DeviceService(logger, { identity });
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(await service.getDeviceId()).toBe('dev-2');
    expect(calls).toEqual(['id', 'id']);
    // Only a thrown failure is logged as an error; an empty id lets initialize run to its normal
    // end.
    if (ids[0] instanceof Error) expect(error).toHaveBeenCalledWith('Failed to initialize DeviceService:', ids[0]);
    else expect(error).not.toHaveBeenCalled();
  });

  it('passes a package failure on', async () => {
    const failure = new Error('no identity');
    const service = new DeviceService(logger, { identity: fakeIdentity([failure]).identity });
    // The very same error object must arrive, neither wrapped nor logged away: initialize absorbs
    // failures, a direct call does not.
    await expect(service.getDeviceId()).rejects.toBe(failure);
  });

  it('defaults to an id kept beside the user-data folder, the same for every instance', async () => {
    const first = await new DeviceService(logger).getDeviceId();
    // The two instances have separate caches, so an equal id has to come from below the service.
    // The single entry in the state folder shows that the second instance added no other.
    expect(await new DeviceService(logger).getDeviceId()).toBe(first);
    const stateDir = path.join(testShell.shell.app.getPath('appData'), DEVICE_STATE_FOLDER);
    expect(fs.readdirSync(stateDir)).toHaveLength(1);
    // Keeps the test's state inside the test shell's home, so a run leaves no id in the profile of
    // the user running it.
    expect(stateDir.startsWith(testShell.home)).toBe(true);
  });
});

describe('getDeviceInfo', () => {
  it('builds the record from the package and the OS', async () => {
    const { identity } = fakeIdentity();
    const info = vi.spyOn(logger, 'info');
    const record = await new DeviceService(logger, { identity, osFacts: facts() }).getDeviceInfo();
    expect(info).toHaveBeenCalledWith('Getting device info...');
    // The derived values are cores, the length of the processor list, and usedMemory, 16_000 -
    // 6_000 = 10_000. Model and speed are those of the first processor.
    expect(record).toEqual({
      deviceId: 'dev-1',
      deviceName: 'Studio',
      os: { platform: 'darwin', type: 'Darwin', release: '23.4.0', arch: 'arm64', hostname: 'studio.local' },
      cpu: { model: 'M3', cores: 2, speed: 3200, totalMemory: 16_000, freeMemory: 6_000, usedMemory: 10_000 },
      network: {
        interfaces: ['lo0', 'en0'],
        addresses: {
          lo0: [
            { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:11:22:33:44:55', internal: true },
            { address: '::1', netmask: '255.0.0.0', family: 'IPv6', mac: '00:11:22:33:44:55', internal: true },
          ],
          en0: [{ address: '10.0.0.5', netmask: '255.0.0.0', family: 'IPv4', mac: '00:11:22:33:44:55', internal: false }],
        },
      },
    });
    // Plain data: it crosses channels and page scripts as JSON.
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });

  it('asks the package anew on every call, id before name, and leaves the cache alone', async () => {
    const { identity, calls } = fakeIdentity(['dev-1']);
    const service = new DeviceService(logger, { identity, osFacts: facts() });
    await service.getDeviceInfo();
    await service.getDeviceInfo();
    // Two records make four calls. The getDeviceId that follows has to ask as well and makes the
    // fifth, which proves that getDeviceInfo did not fill the cache.
    expect(calls).toEqual(['id', 'name', 'id', 'name']);
    await service.getDeviceId();
    expect(calls).toHaveLength(5);
  });

  // Without a processor there is no first entry to read, and an empty model counts as missing just
  // like an absent speed. The second case still has one core, because cores counts entries
  // whatever they hold.
  it.each([
    ['empty processor list', { cpus: () => [] }, { model: 'Unknown', cores: 0, speed: 0 }],
    ['processor without model or speed', { cpus: () => [{ model: '' }] }, { model: 'Unknown', cores: 1, speed: 0 }],
  ])('%s uses the defaults', async (_label, override, expected) => {
    const service = new DeviceService(logger, { identity: fakeIdentity().identity, osFacts: facts(override) });
    expect((await service.getDeviceInfo()).cpu).toMatchObject(expected);
  });

  // The names come from the keys and the map only from entries with a list, so a reader of the
  // record must expect a name with no addresses.
  it('names an interface without addresses but leaves it out of the address map', async () => {
    const osFacts = facts({ networkInterfaces: () => ({ utun0: undefined, en0: [nic('10.0.0.5', 'IPv4')] }) });
    const { network } = await new DeviceService(logger, { identity: fakeIdentity().identity, osFacts }).getDeviceInfo();
    expect(network.interfaces).toEqual(['utun0', 'en0']);
    expect(Object.keys(network.addresses)).toEqual(['en0']);
  });

  it.each([
    ['id', [new Error('id failed')], 'Studio'],
    ['name', ['dev-1'], new Error('name failed')],
  ] as const)('rejects with the package error when the %s fails, logging nothing for it', async (_label, ids, name) => {
    const error = vi.spyOn(logger, 'error');
    // The rows are read-only tuples because of the const assertion; spreading makes the mutable
    // array that fakeIdentity takes.
    const service = new DeviceService(logger, { identity: fakeIdentity([...ids], name).identity, osFacts: facts() });
    await expect(service.getDeviceInfo()).rejects.toThrow(/failed/);
    expect(error).not.toHaveBeenCalled();
  });
});
