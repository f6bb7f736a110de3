import fs from 'node:fs';
import { afterAll, expect } from 'vitest';

/** The engine's browsers this process started that still run (their command line carries the engine's mark). */
export function runningBrowsers(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const state = /^State:\s+(\S)/m.exec(status)?.[1];
      if (parent !== process.pid || state === 'Z') continue;
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--rovidera-engine=')) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

/** After the file's last test: no browser of this file's shells is left running. */
export function expectNoBrowserLeft(): void {
  afterAll(() => {
    expect(runningBrowsers(), 'browsers left running').toEqual([]);
  });
}
