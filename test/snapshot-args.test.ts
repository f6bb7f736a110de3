/*
 * Checks how the snapshot script's arguments turn into either `{ args }`, with a picture path and
 * perhaps an address, or an `error` message. The working folder is passed in, so the expected
 * paths do not depend on where the tests run.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseSnapshotArgs } from '../scripts/snapshot-args.js';

/**
 * Relative picture paths resolve against this folder: `shots/a.png` becomes
 * `/work/here/shots/a.png`, while `/tmp/a.png` stays as given.
 */
const CWD = '/work/here';

describe('the snapshot command line', () => {
  it.each([
    ['nothing: the default picture path', [], { out: path.join(CWD, 'screenshots', 'window.png') }],
    ['a picture path, as before the flags', ['shots/a.png'], { out: path.join(CWD, 'shots', 'a.png') }],
    [
      '--url= with a path after it',
      ['--url=https://unreachable.invalid/app', '/tmp/a.png'],
      { out: '/tmp/a.png', url: 'https://unreachable.invalid/app' },
    ],
    [
      '--url as its own word, after the path',
      ['/tmp/a.png', '--url', 'http://127.0.0.1:8080/x?y=1'],
      { out: '/tmp/a.png', url: 'http://127.0.0.1:8080/x?y=1' },
    ],
  ])('%s', (_name, argv, args) => {
    expect(parseSnapshotArgs(argv, CWD)).toEqual({ args });
  });

  it.each([
    ['an unknown flag', ['--urll=https://a.test/'], /Unknown option '--urll'/],
    ['--url without an address', ['--url'], /argument missing/],
    ['an address that is not absolute', ['--url=rovidera.ai/app'], /--url must be an absolute address, got "rovidera.ai\/app"/],
    ['an address that is no web page', ['--url=file:///etc/passwd'], /--url must be an http or https address/],
    ['two picture paths', ['a.png', 'b.png'], /one picture path at most, got 2: a.png b.png/],
  ])('refuses %s with a message', (_name, argv, message) => {
    const parsed = parseSnapshotArgs(argv, CWD);
    // A successful parse makes this expression `false`, which none of the patterns match, so
    // accepting a bad command line fails the test.
    expect('error' in parsed && parsed.error).toMatch(message);
  });
});
