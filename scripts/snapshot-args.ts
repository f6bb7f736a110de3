import path from 'node:path';
import { parseArgs } from 'node:util';

export const SNAPSHOT_USAGE = 'npm run snapshot -- [--url=https://…] [path/to/picture.png]';
const DEFAULT_OUT = path.join('screenshots', 'window.png');

export interface SnapshotArgs {
  /** Where the picture goes, absolute. */
  out: string;
  /** The address to picture instead of the demo site's start page. */
  url?: string;
}

/** The snapshot's command line, or the one line that says what is wrong with it. */
export function parseSnapshotArgs(argv: readonly string[], cwd = process.cwd()): { args: SnapshotArgs } | { error: string } {
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: { url: { type: 'string' } }, allowPositionals: true, strict: true });
  } catch (error) {
    return { error: (error as Error).message };
  }
  const { values, positionals } = parsed;
  if (positionals.length > 1) return { error: `one picture path at most, got ${positionals.length}: ${positionals.join(' ')}` };
  const out = path.resolve(cwd, positionals[0] ?? DEFAULT_OUT);
  if (values.url === undefined) return { args: { out } };
  let url: URL;
  try {
    url = new URL(values.url);
  } catch {
    return { error: `--url must be an absolute address, got "${values.url}"` };
  }
  // The client shows only web pages in a tab.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { error: `--url must be an http or https address, got "${values.url}"` };
  return { args: { out, url: url.href } };
}
