/*
 * Checks on real client processes that --reset-user-data clears data only after a confirmation,
 * and that the tray keeps a client without windows alive until Quit is clicked. The reset tests
 * prepare the data folder before the launch, because the reset runs before the services come up.
 * The tray test sends commands through a control path named in the environment, then reads the
 * order of the shutdown from the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTROL_ENV } from '../../platform/shell/headless/index.js';
import { appLog, keepMe, sendControl, useClientProcesses } from '../../test/process.js';
import { RESET_MARKER_FILE } from '../utils/reset-marker.js';

const { folder, start, quit } = useClientProcesses({ prefix: 'rovidera-outside-' });

function dataDirWithSentinel(): { root: string; data: string; sentinel: string } {
  const { root, data } = folder();
  return { root, data, sentinel: keepMe(data) };
}

describe('--reset-user-data from outside', () => {
  it("without the client's confirmation: refused, the data stays", async () => {
    const { data, sentinel } = dataDirWithSentinel();
    const client = start([`--user-data-dir=${data}`, '--reset-user-data']);
    await client.waitFor('Application bootstrap completed successfully');
    expect(client.output()).toContain('[Reset] Refused --reset-user-data');
    expect(client.output()).not.toContain('[Reset] Local app data cleared');
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
    expect(await quit(client)).toBe(0);
  });

  it('after a confirmed reset: the data and the confirmation are gone, the lock entries stay', async () => {
    const { data, sentinel } = dataDirWithSentinel();
    // Takes the place of the confirmation given in the client; without this file the same
    // arguments end in the refusal tested above.
    fs.writeFileSync(path.join(data, RESET_MARKER_FILE), '{}');
    const client = start([`--user-data-dir=${data}`, '--reset-user-data']);
    // The entry awaits the reset before it bootstraps the services, so the reset's own lines must
    // be in the output by now.
    await client.waitFor('Service architecture initialized successfully');
    expect(client.output()).toContain('[Reset] Local app data cleared');
    expect(fs.existsSync(sentinel)).toBe(false);
    // A confirmation counts for one start: with the file gone, a later launch with the switch
    // would be refused again.
    expect(fs.existsSync(path.join(data, RESET_MARKER_FILE))).toBe(false);
    // The lock names the running client, which still holds it.
    const holder = Number(fs.readFileSync(path.join(data, 'SingletonLock'), 'utf8'));
    // Signal 0 delivers nothing; the call throws if no process has this id, so not throwing means
    // the holder is alive.
    expect(() => process.kill(holder, 0)).not.toThrow();
    expect(fs.statSync(path.join(data, 'SingletonSocket')).isDirectory()).toBe(true);
    expect(await quit(client)).toBe(0);
  });
});

describe('the tray on Linux', () => {
  it('stays when the last window has closed, and its Quit item ends the client in order with 0', async () => {
    const { root, data } = dataDirWithSentinel();
    const control = path.join(root, 'control');
    const client = start([`--user-data-dir=${data}`], { [CONTROL_ENV]: control });
    await client.waitFor('Tray initialized successfully');
    await client.waitFor('Application bootstrap completed successfully');

    sendControl(control, { command: 'close-windows' });
    // Waiting here makes sure the client has dealt with the closed window before the tray item is
    // clicked.
    await client.waitFor('App running in background with tray icon');
    sendControl(control, { command: 'click-tray-item', labels: ['Quit'] });
    await client.waitFor('[Headless control] click-tray-item Quit: clicked');
    expect(await client.exited).toBe(0);

    const log = appLog(data);
    const order = ['Quit from tray menu', 'Cleaning up application resources...', 'App will quit', 'Tray destroyed', 'Application cleanup completed'];
    const at = order.map((line) => log.indexOf(line));
    // A missing line has index -1 and could slip through the order check below: [-1, 10, 20] is
    // already sorted.
    expect(
      at.every((index) => index >= 0),
      `${order.join(', ')} in the log`,
    ).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default order is textual and puts 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});
