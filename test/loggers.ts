import { vi } from 'vitest';
import { Logger, LogLevel } from '../main/services/logger.service.js';

export type LogLine = { level: string; message: string; data: unknown };

/** A quiet debug logger that keeps its lines, in order, instead of writing them (into `lines`, when given). */
export function recordingLogger(lines: LogLine[] = []): { logger: Logger; lines: LogLine[]; messages(): string[] } {
  const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((message: string, data?: unknown) => {
      lines.push({ level, message, data });
    });
  }
  return { logger, lines, messages: () => lines.map((l) => l.message) };
}

/** A quiet debug logger with a spy on each level. */
export function spiedLogger() {
  const logger = new Logger({ level: LogLevel.DEBUG, enableConsole: false, enableFile: false });
  const log = {
    debug: vi.spyOn(logger, 'debug'),
    info: vi.spyOn(logger, 'info'),
    warn: vi.spyOn(logger, 'warn'),
    error: vi.spyOn(logger, 'error'),
  };
  return { logger, log };
}
