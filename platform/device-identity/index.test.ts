/*
 * Exercises the device id and name against real folders on disk. A restart is played by building a
 * second identity object over the same state folder: the remembered id lives in the object, so
 * only the stored file can carry it over. Machine id files are left out unless a test supplies
 * them, which makes ids random by default and equal ids proof that the file was read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_FILE, createDeviceIdentity, type DeviceIdentityOptions } from './index.js';

/**
 * Leaves the version digit open, since random ids carry a 4 there and derived ones a 5.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'device-identity-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A "run": a fresh identity object, as a new process would make. */
function run(stateDir: string, extra: Partial<DeviceIdentityOptions> = {}) {
  // The empty list keeps the host's own machine id out; with it, folders "a" and "b" would derive
  // the same id. `extra` comes last so a test can put its own files back.
  return createDeviceIdentity({ stateDir, machineIdFiles: [], ...extra });
}

/**
 * The name depends only on the content's length, so two contents of equal length share one file.
 */
function machineIdFile(content: string): string {
  const file = path.join(root, `machine-id-${content.length}`);
  fs.writeFileSync(file, `${content}\n`);
  return file;
}

describe('device id', () => {
  it('is kept across runs in the state folder and differs between state folders', async () => {
    const a = path.join(root, 'a');
    const first = await run(a).getDeviceId();
    expect(first).toMatch(UUID);
    expect(await run(a).getDeviceId()).toBe(first);
    expect(fs.readFileSync(path.join(a, DEVICE_ID_FILE), 'utf8').trim()).toBe(first);
    expect(await run(path.join(root, 'b')).getDeviceId()).not.toBe(first);
  });

  it('gives overlapping first calls one id', async () => {
    const identity = run(path.join(root, 'a'));
    const ids = await Promise.all([identity.getDeviceId(), identity.getDeviceId(), identity.getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
  });

  it('derives the id from the machine id and the user, so a lost file gives it back', async () => {
    const machine = machineIdFile('4f1d2c3b4a5968778695a4b3c2d1e0f1');
    const opts = (user: string) => ({ machineIdFiles: [path.join(root, 'absent'), machine], userName: () => user });
    const alice = await run(path.join(root, 'a'), opts('alice')).getDeviceId();
    expect(alice).toMatch(UUID);
    fs.rmSync(path.join(root, 'a'), { recursive: true });
    // Folder "a2" holds no stored id, so an equal result can only come from derivation.
    expect(await run(path.join(root, 'a2'), opts('alice')).getDeviceId()).toBe(alice);
    expect(await run(path.join(root, 'b'), opts('bob')).getDeviceId()).not.toBe(alice);
  });

  it('replaces a stored file that holds no valid id', async () => {
    const dir = path.join(root, 'a');
    fs.mkdirSync(dir);
    // Invalid content makes the store overwrite the file; an exclusive create would fail here and
    // the next run would get another random id.
    fs.writeFileSync(path.join(dir, DEVICE_ID_FILE), 'garbage\n');
    const id = await run(dir).getDeviceId();
    expect(id).toMatch(UUID);
    expect(await run(dir).getDeviceId()).toBe(id);
  });

  it('keeps one id for the run when the state folder cannot be written', async () => {
    const blocker = path.join(root, 'file');
    // A plain file as the parent makes creating the folder fail whatever rights the test runs
    // with.
    fs.writeFileSync(blocker, '');
    const identity = run(path.join(blocker, 'state'));
    const id = await identity.getDeviceId();
    expect(id).toMatch(UUID);
    expect(await identity.getDeviceId()).toBe(id);
  });

  it('rejects when the stored id cannot be read, and asks again next time', async () => {
    const dir = path.join(root, 'a');
    fs.mkdirSync(path.join(dir, DEVICE_ID_FILE), { recursive: true }); // a folder where the file belongs
    const identity = run(dir);
    await expect(identity.getDeviceId()).rejects.toMatchObject({ code: 'EISDIR' });
    // The same object is asked again, which works only because a failed lookup clears the
    // remembered promise.
    fs.rmSync(path.join(dir, DEVICE_ID_FILE), { recursive: true });
    expect(await identity.getDeviceId()).toMatch(UUID);
  });
});

describe('device name', () => {
  it('is the host name', async () => {
    expect(await run(root, { hostname: () => 'studio-7' }).getDeviceName()).toBe('studio-7');
    expect(await run(root).getDeviceName()).toBe(os.hostname());
  });
});
