/**
 * Folders that fail writes the way a user's disk can: read-only (EROFS) and full (ENOSPC),
 * each a small tmpfs of its own. Mounting needs root; without it a read-only folder is one
 * without write permission (EACCES, the same failure at the same place), and a full one
 * cannot be made (`fullFolder` answers why not).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ConstrainedFolder {
  /** A folder inside the constrained area, already there. */
  readonly dir: string;
  release(): void;
}

const isRoot = process.getuid?.() === 0;

function mountTmpfs(options: string): { root: string; unmount: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-mount-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', root], { stdio: 'pipe' });
  return {
    root,
    unmount: () => {
      execFileSync('umount', ['-l', root], { stdio: 'pipe' });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Why a full folder cannot be made here; undefined when it can. */
export const fullFolderUnavailable: string | undefined = (() => {
  if (!isRoot) return 'a full disk needs a mount of its own, which only root may make';
  try {
    mountTmpfs('size=64k').unmount();
    return undefined;
  } catch (error) {
    return `this machine refuses tmpfs mounts (${(error as Error).message.split('\n')[0]})`;
  }
})();

/** `dir` exists and nothing can be written inside it. */
export function readOnlyFolder(): ConstrainedFolder {
  if (!isRoot || fullFolderUnavailable) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-readonly-'));
    const dir = path.join(root, 'data');
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o555);
    return { dir, release: () => (fs.chmodSync(dir, 0o755), fs.rmSync(root, { recursive: true, force: true })) };
  }
  const { root, unmount } = mountTmpfs('size=1m');
  const dir = path.join(root, 'data');
  fs.mkdirSync(dir);
  execFileSync('mount', ['-o', 'remount,ro', root], { stdio: 'pipe' });
  return { dir, release: unmount };
}

/** `dir` exists on a disk with no space left. */
export function fullFolder(): ConstrainedFolder {
  if (fullFolderUnavailable) throw new Error(`No full folder: ${fullFolderUnavailable}`);
  const { root, unmount } = mountTmpfs('size=256k');
  const dir = path.join(root, 'data');
  fs.mkdirSync(dir);
  try {
    fs.writeFileSync(path.join(root, 'filler'), Buffer.alloc(1 << 20));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  return { dir, release: unmount };
}
