/*
 * Starts the client as real processes on a user-data folder of the test's own and judges it from
 * outside: by exit code, output, log file and the files left behind. A test starts a client, waits
 * for a known output line, and only then starts a second launch or looks at the disk, because the
 * processes run independently. The log file is read after the client has ended, which shows that
 * its lines reached the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLog, startClient, useClientProcesses } from '../../test/process.js';
import { writeResetMarker } from '../utils/reset-marker.js';

const { folder, start, quit } = useClientProcesses({ launch: startClient, prefix: 'rovidera-entry-' });
const userDataDir = () => folder().data;

describe('the client process', () => {
  it("starts once, takes a second launch's URL, and quits cleanly on SIGTERM", async () => {
    const data = userDataDir();
    const first = start([`--user-data-dir=${data}`]);
    await first.waitFor('Service architecture initialized successfully');
    await first.waitFor('Application bootstrap completed successfully');

    const url = 'rovidera://Tovra-image?path=/tmp/x.png';
    const second = start([`--user-data-dir=${data}`, url]);
    expect(await second.exited).toBe(0);
    await first.waitFor('Handling URL from second-instance args:');
    // The query names the user's files: only scheme, host and path are written.
    expect(first.output()).toContain('"url": "rovidera://Tovra-image"');
    expect(first.output()).not.toContain('/tmp/x.png');

    expect(await quit(first)).toBe(0);
    // trimEnd drops the final line break; without it the last entry would be empty and the check
    // of the closing line below would fail.
    const log = appLog(data).trimEnd().split('\n');
    expect(log.join('\n')).toContain('Service architecture initialized successfully');
    expect(log.join('\n')).toContain('Handling URL from second-instance args: {\n  "url": "rovidera://Tovra-image"\n}');
    expect(log.join('\n')).not.toContain('/tmp/x.png');
    expect(log.at(-1)).toMatch(/\[INFO\] Application cleanup completed$/);
    expect(log.join('\n')).toContain('ShortcutService disposed, all shortcuts unregistered');
  });

  it('ends with code 1 on a fatal start-up failure, with every log line on disk', async () => {
    const data = userDataDir();
    // 80 lies below the accepted range of 1000 to 65535, so start-up fails after the services are
    // already up.
    const client = start([`--user-data-dir=${data}`], { PORT: '80' });
    expect(await client.exited).toBe(1);
    expect(client.output()).toContain('Failed to start application:');
    expect(client.output()).toContain('PORT must be between 1000 and 65535');
    const log = appLog(data);
    expect(log).toContain('Service architecture initialized successfully');
    expect(log).toContain('Starting application bootstrap...');
  });

  it('empties local data on a confirmed --reset-user-data but keeps its own lock', async () => {
    const data = userDataDir();
    // Created first because it also makes the user-data folder itself, into which the marker and
    // the settings are written next.
    fs.mkdirSync(path.join(data, 'logs', 'orvane-local-app'), { recursive: true });
    // The switch alone is refused; a reset needs this marker as well.
    writeResetMarker(data);
    fs.writeFileSync(path.join(data, 'launch-settings.json'), '{}');
    fs.mkdirSync(path.join(data, 'Partitions', 'main'), { recursive: true });
    fs.writeFileSync(path.join(data, 'logs', 'orvane-local-app', 'app.old.log'), 'old');

    const client = start([`--user-data-dir=${data}`, '--reset-user-data']);
    await client.waitFor('Service architecture initialized successfully');
    expect(client.output()).toContain('[Reset] Local app data cleared');
    expect(fs.existsSync(path.join(data, 'launch-settings.json'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'Partitions'))).toBe(false);
    expect(fs.existsSync(path.join(data, 'logs', 'orvane-local-app', 'app.old.log'))).toBe(false);
    // The lock must hold the new client's own pid: a reset that deleted it would let the next
    // launch start a second client on the same folder.
    expect(fs.readFileSync(path.join(data, 'SingletonLock'), 'utf8')).toBe(String(client.child.pid));

    // The lock survived the reset: a later launch still hands over and exits.
    const second = start([`--user-data-dir=${data}`]);
    expect(await second.exited).toBe(0);
  });
});
