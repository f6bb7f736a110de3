/*
 * Starts real client processes with a scheme link and checks that nothing after the link, or after
 * "--", acts as the client's own switch. Each test puts a sentinel file into its data folder,
 * launches on that folder, waits for output lines that show how far the client has come, and reads
 * the sentinel again. The log file is read only after the client has quit, because quitting drains
 * the log.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appLog, keepMe, useClientProcesses } from '../../test/process.js';

// What a Windows shell makes of a link whose quote ends the URL argument: the
// URL, then whatever the link's writer added after the quote.
const LINK = 'rovidera://Tovra-image"';
const VARIANTS = [
  ['a switch after the link', [LINK, '--reset-user-data']],
  ['"--" and a switch after the link', [LINK, '--', '--reset-user-data']],
] as const;

const { folder, start, quit } = useClientProcesses({ prefix: 'rovidera-link-' });

function dataDirWithSentinel(): { data: string; sentinel: string } {
  const { data } = folder();
  return { data, sentinel: keepMe(data) };
}

describe.each(VARIANTS)('a scheme link with %s', (_case, linkArgs) => {
  it('as the first launch: keeps the user data, hands the URL over and quits with 0', async () => {
    const { data, sentinel } = dataDirWithSentinel();
    const client = start([`--user-data-dir=${data}`, ...linkArgs]);
    await client.waitFor('Application bootstrap completed successfully');
    // The intake's own line: the URL reached it.
    await client.waitFor('[ContextMenu] 收到文件打开请求');
    // A refused reset prints a "[Reset]" line as well, so its absence shows that the switch was
    // not recognised at all, rather than recognised and turned down.
    expect(client.output()).not.toContain('[Reset]');
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
    expect(await quit(client)).toBe(0);
    // The link ends in a quote, which the log escapes, so the expected text goes through
    // JSON.stringify too.
    expect(appLog(data)).toContain(`Handling URL from startup arguments: {\n  "url": ${JSON.stringify(LINK)}\n}`);
  });

  it('as a later launch: exits 0, the running client takes the URL, the user data stays', async () => {
    const { data, sentinel } = dataDirWithSentinel();
    const first = start([`--user-data-dir=${data}`]);
    await first.waitFor('Application bootstrap completed successfully');
    // The same data folder makes this launch meet the first client's lock, so it hands its
    // arguments over and ends with 0.
    const second = start([`--user-data-dir=${data}`, ...linkArgs]);
    expect(await second.exited).toBe(0);
    await first.waitFor('Handling URL from second-instance args:');
    await first.waitFor('[ContextMenu] 收到文件打开请求');
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
    expect(await quit(first)).toBe(0);
    expect(appLog(data)).toContain(`Handling URL from second-instance args: {\n  "url": ${JSON.stringify(LINK)}\n}`);
  });
});

describe('a long scheme link', () => {
  it('is logged without its query, capped to its first 512 characters and its length', async () => {
    const { data, sentinel } = dataDirWithSentinel();
    const logged = `rovidera://Tovra-image/${'a'.repeat(4000)}`;
    const url = `${logged}?path=/home/ann/holiday.png"`;
    const client = start([`--user-data-dir=${data}`, url, '--reset-user-data']);
    await client.waitFor('[ContextMenu] 收到文件打开请求');
    expect(await quit(client)).toBe(0);
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
    const log = appLog(data);
    // The part before the "a"s has 23 characters, so the link without its query has 4023. The log
    // shows the first 512 (those 23 and 489 "a"s), then "… (4023 characters)".
    expect(log).toContain(`${logged.slice(0, 512)}… (${logged.length} characters)`);
    // One character more than the cap must not appear anywhere in the log, so no other line may
    // write the link out in full.
    expect(log).not.toContain(logged.slice(0, 513));
    expect(log).not.toContain('holiday');
  });
});

describe('the start script', () => {
  it('passes "--" on, so a switch after it is no switch', async () => {
    const { data, sentinel } = dataDirWithSentinel();
    const client = start([`--user-data-dir=${data}`, '--', '--reset-user-data']);
    await client.waitFor('Application bootstrap completed successfully');
    expect(await quit(client)).toBe(0);
    expect(client.output()).not.toContain('[Reset]');
    expect(fs.readFileSync(sentinel, 'utf8')).toBe('keep me');
  });
});
