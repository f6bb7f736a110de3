/*
 * Feeds `suggestedFilename` one table of Content-Disposition headers and addresses and compares
 * the single name that comes back. The rows follow its order of preference: the extended name, the
 * plain one, the address's last segment, then "download".
 */
import { describe, expect, it } from 'vitest';
import { suggestedFilename } from './download-name.js';

/**
 * Its query must not reach the name: only the pathname's last segment counts, so `?sig=1` is
 * dropped. The constant hides the global `URL` in this module alone.
 */
const URL = 'https://cdn.test/files/My%20Clip.mp4?sig=1';

describe('the suggested name of a download', () => {
  // Columns are title, header, address and expected name. Inside quotes a backslash escapes the
  // next character, so `..\..\boot.ini` becomes `....boot.ini`; unquoted, the backslashes stay and
  // split the path.
  it.each<[string, string | undefined, string, string]>([
    ['the address’s last segment, decoded', undefined, URL, 'My Clip.mp4'],
    ['a quoted name', 'attachment; filename="a b.png"', URL, 'a b.png'],
    ['a bare name', 'attachment; filename=report.pdf', URL, 'report.pdf'],
    ['escapes inside the quotes', 'attachment; filename="say \\"hi\\".txt"', URL, 'say "hi".txt'],
    ['the extended name before the plain one', `attachment; filename="plain.txt"; filename*=UTF-8''%E4%BD%9C%E5%93%81.zip`, URL, '作品.zip'],
    ['an ISO-8859-1 extended name', `attachment; filename*=iso-8859-1'en'caf%E9.txt`, URL, 'café.txt'],
    ['an extended name in another charset falls back to the plain one', `attachment; filename*=x-foo''a.txt; filename=b.txt`, URL, 'b.txt'],
    ['raw UTF-8 bytes in the plain name', `attachment; filename="${Buffer.from('日本.png').toString('latin1')}"`, URL, '日本.png'],
    ['only the last component of a path', 'attachment; filename="../../etc/passwd"', URL, 'passwd'],
    ['only the last component of a bare Windows path', 'attachment; filename=..\\..\\boot.ini', URL, 'boot.ini'],
    ['backslashes in quotes escape what follows', 'attachment; filename="..\\..\\boot.ini"', URL, '....boot.ini'],
    ['a name of dots falls back to the address', 'attachment; filename=".."', URL, 'My Clip.mp4'],
    ['inline without a name', 'inline', URL, 'My Clip.mp4'],
    ['an address without a path', undefined, 'https://cdn.test/', 'download'],
    ['an address whose segment is no valid escape', undefined, 'https://cdn.test/a%zz.bin', 'a%zz.bin'],
  ])('%s', (_case, disposition, url, expected) => {
    expect(suggestedFilename(disposition, url)).toBe(expected);
  });
});
