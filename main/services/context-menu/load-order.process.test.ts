import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { ROOT } from '../../../test/process.js';

const run = promisify(execFile);

// Node's own module loader, not the test runner's: only it leaves a binding of a cycle unset while the cycle loads.
it.each(['context-menu.service.ts', 'file-handler.ts', 'batch-upload.helper.ts'])(
  '%s loads first in a fresh process, before the service registry that holds the intake',
  async (file) => {
    const url = pathToFileURL(path.join(ROOT, 'main', 'services', 'context-menu', file)).href;
    const script = `const m = await import(${JSON.stringify(url)}); console.log(Object.keys(m).length > 0 ? 'loaded' : 'empty');`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT });
    expect(stdout.trim()).toBe('loaded');
  },
);
