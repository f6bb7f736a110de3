/*
 * Keeps protocol and login registrations in a JSON file, loaded once at construction and rewritten
 * whole on each update.
 */
import fs from 'node:fs';
import path from 'node:path';

/** What the operating system would remember for the client between runs. */
export interface OsState {
  protocolClients: Record<string, { path: string; args: string[] }>;
  loginItems: Record<string, { openAtLogin: boolean; openAsHidden: boolean; enabled: boolean }>;
}

/**
 * Cloned before use, since `update` changes the state in place.
 */
const EMPTY: OsState = { protocolClients: {}, loginItems: {} };

export class OsStateStore {
  private state: OsState;

  constructor(private readonly file: string) {
    this.state = readState(file);
  }

  get(): OsState {
    return this.state;
  }

  update(change: (state: OsState) => void): void {
    change(this.state);
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    // Written beside the target and then renamed over it, so a reader doesn't meet a half-written
    // file.
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.state, null, 2));
    fs.renameSync(tmp, this.file);
  }
}

function readState(file: string): OsState {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<OsState>;
    // Spreading a missing section yields an empty object.
    return {
      protocolClients: { ...parsed.protocolClients },
      loginItems: { ...parsed.loginItems },
    };
  } catch {
    return structuredClone(EMPTY);
  }
}
