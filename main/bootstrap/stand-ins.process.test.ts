/*
 * Runs a client once on a fresh data folder with a link, stops it and reads app.log to compare
 * what the services reported with two lists of lines. The client and the folder are module
 * variables so that the hook can end the process and remove the folder even when an expectation
 * fails midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DOCUMENT_ENGINE_ENV, startClient, type ClientProcess } from '../../test/process.js';

let client: ClientProcess | undefined;
let folder: string | undefined;

afterEach(() => {
  // Matters when a case fails before its own SIGTERM; after a normal run the process has already
  // ended.
  client?.child.kill('SIGKILL');
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  client = folder = undefined;
});

// Services whose work comes later say so; none of them claims work it does not do.
const CLAIMS = ['Task center tray initialized', 'Update available - new version detected'];
const NOT_ACTIVE = [
  'Task center tray is temporarily disabled for this release',
  'Updates are not active in this build',
];

it('a start-up log names the inactive services and claims none of their work', async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-stand-ins-'));
  const data = path.join(folder, 'data');
  client = startClient([`--user-data-dir=${data}`, 'rovidera://Tovra-image?path=/tmp/x.png'], DOCUMENT_ENGINE_ENV);
  await client.waitFor('[ContextMenu] 收到文件打开请求');
  client.child.kill('SIGTERM');
  expect(await client.exited).toBe(0);

  const log = fs.readFileSync(path.join(data, 'logs', 'orvane-local-app', 'app.log'), 'utf8');
  expect(log).toContain('Application bootstrap completed successfully');
  // Downloads are no stand-in: the shared session is the file service's.
  expect(log).toContain('Attaching FileService to session');
  expect(log).toContain('Download handler configured');
  // Comparing filtered lists with an empty one makes a failure name the lines at fault.
  expect(CLAIMS.filter((line) => log.includes(line))).toEqual([]);
  expect(NOT_ACTIVE.filter((line) => !log.includes(line))).toEqual([]);
});
