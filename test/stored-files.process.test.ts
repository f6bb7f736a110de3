import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ENGINE_ENV, startBuiltClient, useBuiltClients } from './process.js';
import { STORED_FILES } from './stored-files.fixture.js';

const { running, folders } = useBuiltClients();

/** The push cursor is first read when the push stream connects, after a sign-in; every other file at start. */
const READ_LATER: ReadonlySet<keyof typeof STORED_FILES> = new Set(['pushCursor']);

describe('a stored file holding JSON null', () => {
  it.each(Object.keys(STORED_FILES) as (keyof typeof STORED_FILES)[])('%s: the client starts, says so, and ends with 0 on SIGTERM', async (name) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-stored-'));
    folders.push(root);
    const data = path.join(root, 'data');
    const file = STORED_FILES[name](data);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'null');

    const client = startBuiltClient([`--user-data-dir=${data}`], DOCUMENT_ENGINE_ENV);
    running.push(client);
    await client.waitFor('Application bootstrap completed successfully');
    // The tray reads the launch settings when it builds its menu, which may come after that line.
    if (!READ_LATER.has(name)) await client.waitFor(`Stored file ${file} cannot be used as it is`);
    client.child.kill('SIGTERM');
    expect(await client.exited).toBe(0);
  });
});
