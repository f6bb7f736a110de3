import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** What the host needs of device identity: one stable id and a display name. */
export interface DeviceIdentity {
  getDeviceId(): Promise<string>;
  getDeviceName(): Promise<string>;
}

export interface DeviceIdentityOptions {
  /** Folder that keeps the id across runs; one per user account. */
  stateDir: string;
  /** Files holding the OS's machine id, tried in order (absent ones are skipped). */
  machineIdFiles?: readonly string[];
  userName?: () => string;
  hostname?: () => string;
}

export const DEVICE_ID_FILE = 'device-id';

const DEFAULT_MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The id is kept in a small file under `stateDir`. When none is stored yet it
 * is derived from the OS's machine id and the user name where the OS has one
 * (so losing the file gives the same id back), else it is random.
 */
export function createDeviceIdentity(options: DeviceIdentityOptions): DeviceIdentity {
  const file = path.join(options.stateDir, DEVICE_ID_FILE);
  const machineIdFiles = options.machineIdFiles ?? DEFAULT_MACHINE_ID_FILES;
  const userName = options.userName ?? currentUserName;
  const hostname = options.hostname ?? (() => os.hostname());
  // Memoised: overlapping first calls must not race each other into two ids.
  let pending: Promise<string> | undefined;

  const resolveId = async (): Promise<string> => {
    const stored = await readStoredId(file);
    if (stored) return stored;
    const candidate = await deriveId(machineIdFiles, userName());
    return storeId(options.stateDir, file, candidate, stored === null);
  };

  return {
    getDeviceId() {
      pending ??= resolveId().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending;
    },
    async getDeviceName() {
      return hostname();
    },
  };
}

/** The stored id; null when there is none to read, undefined when the file holds no valid id. */
async function readStoredId(file: string): Promise<string | null | undefined> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return ID_PATTERN.test(text) ? text : undefined;
  } catch (error) {
    if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return null;
    throw error;
  }
}

async function storeId(stateDir: string, file: string, id: string, exclusive: boolean): Promise<string> {
  try {
    await fs.mkdir(stateDir, { recursive: true });
    // Exclusive create: another process that got there first wins, and both agree.
    await fs.writeFile(file, `${id}\n`, { flag: exclusive ? 'wx' : 'w', mode: 0o600 });
  } catch (error) {
    if (isCode(error, 'EEXIST')) {
      const theirs = await readStoredId(file).catch(() => undefined);
      if (theirs) return theirs;
    }
    // Not writable: the id still holds for this run (and across runs when derived).
  }
  return id;
}

async function deriveId(machineIdFiles: readonly string[], user: string): Promise<string> {
  for (const candidate of machineIdFiles) {
    let machineId: string;
    try {
      machineId = (await fs.readFile(candidate, 'utf8')).trim();
    } catch {
      continue;
    }
    if (!machineId) continue;
    const digest = createHash('sha256').update(`${machineId}\0${user}`).digest('hex');
    return formatAsUuid(digest);
  }
  return randomUUID();
}

function formatAsUuid(hex: string): string {
  // Version 5-style layout so every id has the same shape, stored or derived.
  const h = hex.slice(0, 32).split('');
  h[12] = '5';
  h[16] = ((parseInt(h[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const s = h.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20, 32)}`;
}

function currentUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
