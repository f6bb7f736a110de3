/*
 * Runs a table of entry names through checkedSegments, each row pairing a name and a platform with
 * the components expected back or a pattern the refusal must match. The platform is an argument,
 * so the win32 rows run on any system.
 */
import { describe, expect, it } from 'vitest';
import { checkedSegments } from './archive-rules.js';

// The archive reader refuses some of these itself; these rules hold without it.
describe('entry names', () => {
  // The order of the checks decides some rows: "/" is refused as absolute before the split could
  // find it empty. "CONSOLE.txt" passes because the device pattern must match the whole part
  // before the first dot.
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
  ])('%j on %s', (name, platform, expected) => {
    if (expected instanceof RegExp) expect(() => checkedSegments(name, platform)).toThrow(expected);
    else expect(checkedSegments(name, platform)).toEqual(expected);
  });
});
