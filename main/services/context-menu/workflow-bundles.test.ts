import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../../test/process.js';
import { findLaunchUrl } from '../../utils/command-line.js';
import { readFileOpenUrl } from './file-open-url.js';
import { SHIPPED_WORKFLOW_NAMES, WORKFLOW_NAMES } from './workflow-installer.js';

const BUNDLES = path.join(ROOT, 'workflow');
/**
 * In both locale lists the first name opens image generation and the second video generation, so
 * the order of `WORKFLOW_NAMES` matters here.
 */
const MODE_OF: Record<string, string> = {
  [WORKFLOW_NAMES.cn[0]!]: 'Tovra-image',
  [WORKFLOW_NAMES.global[0]!]: 'Tovra-image',
  [WORKFLOW_NAMES.cn[1]!]: 'Tovra-video',
  [WORKFLOW_NAMES.global[1]!]: 'Tovra-video',
};

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Takes the first string that follows the key, or undefined when there is none. Entities are
 * replaced in one pass, so "&amp;lt;" becomes "&lt;" and not "<".
 */
const plistString = (xml: string, key: string): string | undefined => {
  const raw = new RegExp(`<key>${key}</key>\\s*<string>([\\s\\S]*?)</string>`).exec(xml)?.[1];
  return raw?.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => XML_ENTITIES[name]!);
};

// A stand-in for macOS's open(1): writes the arguments it got, NUL-separated.
const stubDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-open-stub-'));
// The stub's folder leads the PATH that `runWorkflow` sets, so a plain `open` finds it before the
// system's. NUL separates the arguments because it cannot occur inside one, unlike a line break.
fs.writeFileSync(path.join(stubDir, 'open'), '#!/bin/bash\nprintf "%s\\0" "$@" > "$OPEN_RECORD"\n', { mode: 0o755 });
afterAll(() => fs.rmSync(stubDir, { recursive: true, force: true }));

/** Runs the bundle's shell step as the workflow does (bash, the files as arguments); answers what open(1) got. */
function runWorkflow(script: string, files: readonly string[]): string[] {
  // A name of its own per run keeps an earlier run's record from being taken for this one's.
  const record = path.join(stubDir, `record-${process.pid}-${Math.random()}`);
  // No start-up files: Automator runs the step in a plain shell.
  const result = spawnSync('bash', ['--norc', '--noprofile', '-c', script, 'workflow', ...files], {
    env: { PATH: `${stubDir}:/usr/bin:/bin`, HOME: stubDir, OPEN_RECORD: record },
    encoding: 'utf8',
  });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  // The stub creates the record, so a missing file means that `open` was not called.
  if (!fs.existsSync(record)) return [];
  // Each argument ends in NUL, so the split leaves an empty last piece, which is dropped: "a\0b\0"
  // gives "a" and "b".
  return fs.readFileSync(record, 'utf8').split('\0').slice(0, -1);
}

/**
 * Each name breaks under a different slip: "a+b" would turn into "a b", "a|b" would split in two,
 * and "%41%7C%2F" would become "A|/" after one decoding too many.
 */
const FILES = [
  '/Users/me/Pictures/my photo.png',
  '/Users/me/100% real.jpg',
  '/Users/me/a+b.png',
  '/Users/me/#1.png',
  '/Users/me/R&D.mp4',
  '/Users/me/a|b.png',
  '/Users/me/图片 一.png',
  '/Users/me/%41%7C%2F.png',
  '/Users/me/it\'s "quoted" \\ $HOME `x`.png',
];

const bundles = fs
  .readdirSync(BUNDLES)
  .filter((entry) => entry.endsWith('.workflow'))
  .sort();

describe('the workflow bundles', () => {
  it('are the shipped ones, each a Finder service named as its workflow', () => {
    expect(bundles).toEqual(SHIPPED_WORKFLOW_NAMES.map((name) => `${name}.workflow`).sort());
    for (const bundle of bundles) {
      const info = fs.readFileSync(path.join(BUNDLES, bundle, 'Contents', 'Info.plist'), 'utf8');
      expect(plistString(info, 'default')).toBe(bundle.replace(/\.workflow$/, ''));
      expect(plistString(info, 'NSMessage')).toBe('runWorkflowAsService');
    }
  });

  describe.each(bundles)('%s', (bundle) => {
    const name = bundle.replace(/\.workflow$/, '');
    const script = plistString(fs.readFileSync(path.join(BUNDLES, bundle, 'Contents', 'document.wflow'), 'utf8'), 'COMMAND_STRING');

    it.each([
      ['awkward names', FILES],
      ['one file', [FILES[0]!]],
    ])('hands %s to the client, as a new launch that passes --open-url= on, with the same paths', (_case, files) => {
      expect(script).toBeDefined();
      const args = runWorkflow(script!, files);
      // A new launch even when the client runs: it hands its command line over to the running one.
      expect(args.slice(0, args.indexOf('--args'))).toContain('-n');
      // What follows `--args` is what the new process receives, so it is placed after a program
      // path, as in a real argv.
      const argv = ['/Applications/RovideRA.app/Contents/MacOS/RovideRA', ...args.slice(args.indexOf('--args') + 1)];
      const launch = findLaunchUrl(argv);
      expect(launch?.source).toBe('open-url');
      // `batch` is true for a single file too, because the workflow sends `paths` and not `path`.
      expect(readFileOpenUrl(launch!.url, path.posix)).toEqual({ mode: MODE_OF[name], paths: files, batch: true });
    });

    it('starts nothing without files', () => {
      expect(runWorkflow(script!, [])).toEqual([]);
    });
  });
});
