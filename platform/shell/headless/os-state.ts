/*
 * Keeps a small JSON file of protocol clients and login items in memory for the shell. The
 * constructor reads the file once, dropping entries whose shape doesn't fit, and from then on the
 * object held in memory is what counts. Callers read through `get` and write through `update`,
 * which edits that same object and rewrites the file from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ignoredFileWarning, isPlainObject, kindOf, notAnObject, readStoredJsonSync } from '../../stored-json/index.js';

/** What the operating system would remember for the client between runs. */
export interface OsState {
  protocolClients: Record<string, { path: string; args: string[] }>;
  loginItems: Record<string, { openAtLogin: boolean; openAsHidden: boolean; enabled: boolean }>;
}

/**
 * Handed out only as a clone, because `update` edits the state in place and a shared object would
 * carry one store's entries into the next.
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
    // The temporary file sits beside the target so the rename replaces it in one step, and a
    // reader never meets a half-written file. The process id keeps two processes off the same
    // temporary name.
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.state, null, 2));
    fs.renameSync(tmp, this.file);
  }
}

/** A missing file is the empty state; a file or an entry of the wrong shape reads as empty too, said once. */
function readState(file: string): OsState {
  const stored = readStoredJsonSync(file);
  if (stored.kind === 'missing') return structuredClone(EMPTY);
  if (stored.kind === 'unreadable' || !isPlainObject(stored.value)) {
    process.emitWarning(ignoredFileWarning(file, stored.kind === 'unreadable' ? stored.problem : notAnObject(stored.value)));
    return structuredClone(EMPTY);
  }
  const problems: string[] = [];
  const state: OsState = {
    protocolClients: entries(stored.value, 'protocolClients', isProtocolClient, problems),
    loginItems: entries(stored.value, 'loginItems', isLoginItem, problems),
  };
  if (problems.length > 0) process.emitWarning(ignoredFileWarning(file, problems.join(', ')));
  return state;
}

/** The section's entries of the right shape; what is left out is added to the problems. */
function entries<T>(record: Record<string, unknown>, name: string, isEntry: (value: unknown) => value is T, problems: string[]): Record<string, T> {
  const section = record[name];
  if (section === undefined) return {};
  if (!isPlainObject(section)) {
    problems.push(`"${name}" holds ${kindOf(section)}, not an object`);
    return {};
  }
  // With three entries, one lacking `args`, two are kept and the problem reads `1 of
  // "protocolClients" are of the wrong shape`.
  const kept = Object.entries(section).filter((entry): entry is [string, T] => isEntry(entry[1]));
  const dropped = Object.keys(section).length - kept.length;
  if (dropped > 0) problems.push(`${dropped} of "${name}" are of the wrong shape`);
  return Object.fromEntries(kept);
}

function isProtocolClient(value: unknown): value is OsState['protocolClients'][string] {
  return isPlainObject(value) && typeof value.path === 'string' && Array.isArray(value.args) && value.args.every((arg) => typeof arg === 'string');
}

function isLoginItem(value: unknown): value is OsState['loginItems'][string] {
  return (
    isPlainObject(value) && typeof value.openAtLogin === 'boolean' && typeof value.openAsHidden === 'boolean' && typeof value.enabled === 'boolean'
  );
}
