import fs from 'node:fs';
import { expect } from 'vitest';
import type { HeadlessShell } from '../../../platform/shell/headless/index.js';
import type { ShellDownloadItem } from '../../../platform/shell/index.js';
import { recordingLogger, type LogLine } from '../../../test/loggers.js';
import { useFreshShell, type FreshShellOptions } from '../../../test/shells.js';
import { FileService, type FileServiceOptions } from '../file.service.js';
import { NotificationService } from '../notification.service.js';

/** The clock of the file service in these tests. */
export const FIXED_NOW = new Date('2026-03-04T05:06:07.089Z');

export interface FileHarness {
  shell: HeadlessShell;
  service: FileService;
  lines: LogLine[];
  messages(): string[];
  /** The system's Downloads folder, made. */
  downloads: string;
  /** Resolves once a line with this message was logged. */
  logged(message: string): Promise<LogLine>;
  /** Starts a download in the shared session, attached to the service, and answers its item. */
  download(url: string): Promise<ShellDownloadItem>;
}

/** A file service over a fresh headless shell per test, its clock fixed. */
export function useFileService(defaults: FreshShellOptions = {}): (options?: FreshShellOptions & { service?: FileServiceOptions }) => FileHarness {
  const fresh = useFreshShell({ keepRunning: true, platform: 'linux', ...defaults });
  return ({ service: serviceOptions, ...options } = {}) => {
    const shell = fresh(options);
    shell.app.markReady();
    const { logger, lines, messages } = recordingLogger();
    const service = new FileService(logger, new NotificationService(logger), { now: () => FIXED_NOW, ...serviceOptions });
    const downloads = shell.app.getPath('downloads');
    fs.mkdirSync(downloads, { recursive: true });
    const session = shell.session.fromPartition('persist:main');
    service.attachToSession(session);
    const logged = async (message: string) => {
      await expect.poll(() => lines.some((line) => line.message === message), { timeout: 15_000 }).toBe(true);
      return lines.find((line) => line.message === message)!;
    };
    return {
      shell,
      service,
      lines,
      messages,
      downloads,
      logged,
      download(url) {
        const { webContents } = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'persist:main' } });
        const arrived = new Promise<ShellDownloadItem>((resolve) =>
          session.once('will-download', (_event, item: ShellDownloadItem) => resolve(item)),
        );
        webContents.downloadURL(url);
        return arrived;
      },
    };
  };
}
