import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useClientProcesses } from './process.js';
import { STORED_FILES } from './stored-files.fixture.js';

const clients = useClientProcesses({ prefix: 'rovidera-stored-' });

/** The push cursor is first read when the push stream connects, after a sign-in; every other file at start. */
const READ_LATER: ReadonlySet<keyof typeof STORED_FILES> = new Set(['pushCursor']);

describe('a stored file holding JSON null', () => {
  it.each(Object.keys(STORED_FILES) as (keyof typeof STORED_FILES)[])('%s: the client starts, says so, and ends with 0 on SIGTERM', async (name) => {
    const { data } = clients.folder();
    const file = STORED_FILES[name](data);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'null');

    const client = clients.start([`--user-data-dir=${data}`]);
    await client.waitFor('Application bootstrap completed successfully');
    // The tray reads the launch settings when it builds its menu, which may come after that line.
    if (!READ_LATER.has(name)) await client.waitFor(`Stored file ${file} cannot be used as it is`);
    expect(await clients.quit(client)).toBe(0);
  });
});
