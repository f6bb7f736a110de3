/*
 * Describes the machine as plain data and keeps the device id for the life of the service. Id and
 * name come from the identity package, which is created at first need unless one is injected; the
 * other values come from replaceable OS facts, except the platform, which the shell reports.
 * initialize fills the id cache and only logs a failure, while the other calls pass it on.
 * getDeviceInfo neither reads nor fills that cache, so both paths share just the identity object.
 */
import os from 'node:os';
import path from 'node:path';
import { createDeviceIdentity, type DeviceIdentity } from '../../platform/device-identity/index.js';
import { getShell } from '../../platform/shell/index.js';
import type { Logger } from './logger.service.js';
import { createServiceIdentifier } from './service.types.js';

/**
 * Fewer fields than the runtime's own entry: cidr, for one, is dropped. The family is text here
 * even where the runtime gives a number.
 */
export interface DeviceAddress {
  address: string;
  netmask: string;
  family: string;
  mac: string;
  internal: boolean;
}

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  os: {
    platform: string;
    type: string;
    release: string;
    arch: string;
    hostname: string;
  };
  cpu: {
    model: string;
    cores: number;
    /**
     * In MHz, from the first processor only; 0 when unknown.
     */
    speed: number;
    /**
     * This and the next two figures are in bytes, as node:os reports them.
     */
    totalMemory: number;
    freeMemory: number;
    usedMemory: number;
  };
  network: {
    interfaces: string[];
    /**
     * May lack a name that interfaces lists: one without an address list gets no key here.
     */
    addresses: Record<string, DeviceAddress[]>;
  };
}

/** The OS facts the record is built from; tests replace them. */
export interface DeviceOsFacts {
  type(): string;
  release(): string;
  arch(): string;
  hostname(): string;
  cpus(): { model?: string; speed?: number }[];
  totalmem(): number;
  freemem(): number;
  networkInterfaces(): Record<string, os.NetworkInterfaceInfo[] | undefined>;
}

export interface DeviceServiceOptions {
  identity?: DeviceIdentity;
  osFacts?: DeviceOsFacts;
}

/** Beside the user-data folder, not inside it: a reset of local data keeps the device's id. */
export const DEVICE_STATE_FOLDER = 'rovidera-device';

/**
 * Functions rather than values, so that free memory and the interfaces are read when a record is
 * built, not when the module loads.
 */
const NODE_OS_FACTS: DeviceOsFacts = {
  type: () => os.type(),
  release: () => os.release(),
  arch: () => process.arch,
  hostname: () => os.hostname(),
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  networkInterfaces: () => os.networkInterfaces(),
};

export class DeviceService {
  /**
   * Empty means not known yet, so an empty answer from the package is asked for again instead of
   * being served from here.
   */
  private cachedDeviceId = '';
  /**
   * Stays undefined until first use when none is injected, so constructing the service does not
   * need a shell.
   */
  private identity: DeviceIdentity | undefined;
  private readonly osFacts: DeviceOsFacts;

  constructor(
    private readonly logger: Logger,
    options: DeviceServiceOptions = {},
  ) {
    this.identity = options.identity;
    this.osFacts = options.osFacts ?? NODE_OS_FACTS;
  }

  async initialize(): Promise<void> {
    try {
      const deviceId = await this.getDeviceId();
      this.logger.info('DeviceService initialized', { deviceId });
    } catch (error) {
      this.logger.error('Failed to initialize DeviceService:', error);
    }
  }

  async getDeviceId(): Promise<string> {
    if (this.cachedDeviceId) return this.cachedDeviceId;
    const deviceId = await this.getIdentity().getDeviceId();
    this.cachedDeviceId = deviceId;
    return deviceId;
  }

  /** A fresh record on every call; the id is asked anew, not taken from the cache. */
  async getDeviceInfo(): Promise<DeviceInfo> {
    this.logger.info('Getting device info...');
    const identity = this.getIdentity();
    // One after the other, and before any OS fact is read: if the id fails, the name is not asked
    // for and the caller gets the package's error.
    const deviceId = await identity.getDeviceId();
    const deviceName = await identity.getDeviceName();
    const facts = this.osFacts;

    const cpus = facts.cpus();
    const first = cpus[0];
    const totalMemory = facts.totalmem();
    const freeMemory = facts.freemem();

    const nics = facts.networkInterfaces();
    const addresses: Record<string, DeviceAddress[]> = {};
    for (const [name, list] of Object.entries(nics)) {
      if (!list) continue;
      addresses[name] = list.map((entry) => ({
        address: entry.address,
        netmask: entry.netmask,
        family: familyText(entry.family),
        mac: entry.mac,
        internal: entry.internal,
      }));
    }

    // The processor defaults use || and not ??, so an empty model also becomes 'Unknown'.
    return {
      deviceId,
      deviceName,
      os: {
        platform: getShell().process.platform,
        type: facts.type(),
        release: facts.release(),
        arch: facts.arch(),
        hostname: facts.hostname(),
      },
      cpu: {
        model: first?.model || 'Unknown',
        cores: cpus.length,
        speed: first?.speed || 0,
        totalMemory,
        freeMemory,
        usedMemory: totalMemory - freeMemory,
      },
      network: { interfaces: Object.keys(nics), addresses },
    };
  }

  /**
   * Creates the default package once and reuses it; an injected one is returned without touching
   * the shell.
   */
  private getIdentity(): DeviceIdentity {
    this.identity ??= createDeviceIdentity({
      stateDir: path.join(getShell().app.getPath('appData'), DEVICE_STATE_FOLDER),
    });
    return this.identity;
  }
}

/** Older runtimes report the family as 4 or 6. */
function familyText(family: string | number): string {
  if (family === 4) return 'IPv4';
  if (family === 6) return 'IPv6';
  return String(family);
}

export const IDeviceService = createServiceIdentifier<DeviceService>('device');
