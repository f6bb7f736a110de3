/*
 * Pins which entry names and path lengths the archive rules accept and which they refuse, on
 * Linux, macOS and Windows. The platform is passed in as an argument, and names and entries are
 * built in memory, so no archive is read and nothing is written. Single names go straight to
 * checkedSegments; whole paths go through planArchive, which adds the root before measuring.
 */
import { describe, expect, it } from 'vitest';
import { checkedSegments, DEFAULT_ARCHIVE_LIMITS, planArchive, type RawEntry } from './archive-rules.js';

// The archive reader refuses some of these itself; these rules hold without it.
describe('entry names', () => {
  it.each<[string, NodeJS.Platform, string[] | RegExp]>([
    ['album/cover.png', 'linux', ['album', 'cover.png']],
    ['album/', 'linux', ['album']],
    ['a//b', 'linux', ['a', 'b']],
    ['..notes.txt', 'linux', ['..notes.txt']],
    ['CONSOLE.txt', 'linux', ['CONSOLE.txt']],
    ['ab:c.txt', 'linux', ['ab:c.txt']],
    ['../x', 'linux', /leaves its folder/],
    ['a/../../x', 'linux', /leaves its folder/],
    ['./x', 'linux', /leaves its folder/],
    ['/etc/passwd', 'linux', /absolute/],
    ['c:/windows/x', 'linux', /absolute/],
    ['d:x', 'linux', /absolute/],
    ['a\\..\\..\\x', 'linux', /backslash/],
    ['a\u0000b', 'linux', /control character/],
    ['', 'linux', /empty name/],
    ['/', 'linux', /absolute/],
    ['CON', 'linux', /device/],
    ['sub/Aux.tar.gz', 'linux', /device/],
    ['com¹', 'linux', /device/],
    ['ab:c.txt', 'win32', /Windows cannot hold/],
    ['what?.txt', 'win32', /Windows cannot hold/],
    ['trailing./x', 'win32', /Windows cannot hold/],
    ['trailing /x', 'win32', /Windows cannot hold/],
    ['fine name.txt', 'win32', ['fine name.txt']],
    ['invoice\u202egnp.exe', 'linux', ['invoicegnp.exe']],
    ['\u2066a\u2069/\u200e/b\u200f', 'linux', ['a', 'b']],
    ['.\u200e./x', 'linux', /leaves its folder/],
    ['\u202e', 'linux', /empty name/],
  ])('%j on %s', (name, platform, expected) => {
    if (expected instanceof RegExp) expect(() => checkedSegments(name, platform)).toThrow(expected);
    else expect(checkedSegments(name, platform)).toEqual(expected);
  });

  // Bytes count on Linux and macOS, UTF-16 units on Windows; 作 is 3 bytes and 1 unit.
  it.each<[string, NodeJS.Platform, boolean, string]>([
    ['255 ASCII letters', 'linux', true, 'x'.repeat(255)],
    ['256 ASCII letters', 'linux', false, 'x'.repeat(256)],
    ['85 three-byte characters', 'darwin', true, '作'.repeat(85)],
    ['86 three-byte characters', 'darwin', false, '作'.repeat(86)],
    ['255 three-byte characters', 'win32', true, '作'.repeat(255)],
    ['256 three-byte characters', 'win32', false, '作'.repeat(256)],
  ])('a folder named with %s on %s fits: %s', (_case, platform, fits, name) => {
    // The long name sits in the middle because the limit holds for every component, not just the
    // last: 85 × 3 = 255 bytes fit, 86 × 3 = 258 do not.
    const check = () => checkedSegments(`top/${name}/file.txt`, platform);
    if (fits) expect(check()).toEqual(['top', name, 'file.txt']);
    else expect(check).toThrow(/name too long/);
  });
});

describe('path length', () => {
  // Stored, empty and without Unix mode bits, so it counts as a plain file and only its path can
  // get it refused.
  const entry = (name: string): RawEntry => ({
    fileName: name,
    versionMadeBy: 3 << 8,
    externalFileAttributes: 0,
    compressionMethod: 0,
    compressedSize: 0,
    uncompressedSize: 0,
    encrypted: false,
  });
  /** A relative path of exactly `bytes` bytes, in components of at most 201. */
  const pathOfBytes = (bytes: number) => {
    const parts: string[] = [];
    let left = bytes;
    // Each round uses 200 letters and a slash: 1014 bytes become five such folders and a 9-letter
    // file. Stopping at 201 keeps the last component from being empty.
    for (; left > 201; left -= 201) parts.push('d'.repeat(200));
    return [...parts, 'x'.repeat(left)].join('/');
  };

  // Below "/Users/u", 9 bytes with the slash.
  it.each<[NodeJS.Platform, number, boolean]>([
    ['darwin', 1014, true],
    ['darwin', 1015, false],
    ['linux', 4086, true],
    ['linux', 4087, false],
    ['win32', 4087, true],
  ])('on %s, an entry path of %i bytes fits: %s', (platform, bytes, fits) => {
    const plan = () => planArchive([entry(pathOfBytes(bytes))], 0, DEFAULT_ARCHIVE_LIMITS, platform, '/Users/u');
    if (fits) expect(plan()).toHaveLength(1);
    else expect(plan).toThrow(/path too long/);
  });
});
