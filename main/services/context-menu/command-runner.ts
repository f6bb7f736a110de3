import { execFile } from 'node:child_process';

export interface CommandResult {
  /** The exit code; null when the command ended by a signal. */
  exitCode: number | null;
  /** Raw bytes: system tools write in the console's code page, not necessarily UTF-8. */
  stdout: Buffer;
  stderr: Buffer;
}

/** Runs a program with its arguments as given, never through a shell; rejects only when it cannot be started. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { encoding: 'buffer', shell: false, windowsHide: true }, (error, stdout, stderr) => {
      if (!error) resolve({ exitCode: 0, stdout, stderr });
      else if (typeof error.code === 'number') resolve({ exitCode: error.code, stdout, stderr });
      else if (error.signal) resolve({ exitCode: null, stdout, stderr });
      else reject(error);
    });
  });
