import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** The answer of a log export. */
export interface LogExportResult {
  success: boolean;
  /** The archive's path, on success. */
  filePath?: string;
  /** What went wrong, on failure. */
  error?: string;
}

/** The name of the archive made at `now`: "orvane-local-app-logs-YYYY-MM-DD_HH-MM-SS-mmm" in UTC. */
export function logArchiveBaseName(now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-').replace('T', '_').replace(/Z$/, '');
  return `orvane-local-app-logs-${stamp}`;
}

/** The log files of the folder, in listing order: regular files whose names end in ".log" (case counts). */
export async function listLogFiles(logDir: string): Promise<string[]> {
  const entries = await fs.promises.readdir(logDir, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.log')).map((entry) => entry.name);
}

/**
 * Writes the archive: each log file under its own name, as it reads now,
 * then "export-info.json" made from `info` with the moment it is added.
 * The archive is created new (an existing file is never overwritten); a
 * failed write removes what was written.
 */
export async function writeLogArchive(
  target: string,
  logDir: string,
  files: readonly string[],
  info: (exportedAt: Date) => Record<string, unknown>,
  now: () => Date,
): Promise<void> {
  const zip = new yazl.ZipFile();
  // Read once each, whole: the logger may append while the archive is written.
  for (const name of files) zip.addBuffer(await fs.promises.readFile(path.join(logDir, name)), name);
  const exportedAt = now();
  zip.addBuffer(Buffer.from(JSON.stringify(info(exportedAt), null, 2), 'utf8'), 'export-info.json', { mtime: exportedAt });
  zip.end();
  try {
    await pipeline(zip.outputStream, fs.createWriteStream(target, { flags: 'wx' }));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(target, { force: true });
    throw error;
  }
}
