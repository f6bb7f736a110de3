/*
 * Checks the functions that build the browser's command line and the one that reads its failure
 * texts, by comparing return values without starting a browser. The certificate test also runs
 * `openssl` through a shell, so that the expected key hash comes from a second implementation.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QUIET_BROWSER_ARGS, browserArgs, browserSandbox, resolverRules, spkiHash } from './launch.js';
import { netErrorFromText } from './net-errors.js';

describe("the browser's own protections", () => {
  it.each([
    ['root', { getuid: () => 0 }, false],
    ['another user', { getuid: () => 1000 }, true],
    ['a system without user ids', {}, true],
  ])('as %s, sandboxed: %s', (_name, owner, sandboxed) => {
    // The owner is passed in, so the result does not depend on which user runs the tests.
    expect(browserSandbox(owner)).toBe(sandboxed);
  });

  it('no switch opens files to file pages or turns the sandbox off', () => {
    for (const args of [QUIET_BROWSER_ARGS, browserArgs({ tag: 't', proxyServer: 'http://127.0.0.1:1', hostResolverRules: { '*': '~NOTFOUND' } })]) {
      // The pattern is anchored only at the start, so longer switches such as
      // `--allow-file-access-from-files` are caught too.
      expect(args.filter((arg) => /^--(allow-file-access|no-sandbox|disable-web-security)/.test(arg))).toEqual([]);
    }
  });
});

describe('host rules for the browser', () => {
  it('maps names, then the catch-all, leaving loopback literals alone as Node does', () => {
    // The catch-all is given first but comes out after the named host. The exclusions keep `MAP *`
    // from taking loopback addresses as well.
    expect(resolverRules({ '*': '~NOTFOUND', 'site.test': '127.0.0.1' })).toBe(
      'MAP site.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
    );
    // Without rules there is no value at all, not even the loopback exclusions.
    expect(resolverRules(undefined)).toBeUndefined();
    expect(resolverRules({})).toBeUndefined();
  });

  // Rules are joined into one string by commas and spaces, so a name or address holding such a
  // character could read as a further rule. These must throw and not be passed on.
  it.each([
    ['a second rule smuggled into a name', { 'a.test, MAP *': '1.2.3.4' }],
    ['a space in an address', { 'a.test': '127.0.0.1 EXCLUDE' }],
    ['a comma in the catch-all', { '*': '~NOTFOUND,EXCLUDE x' }],
    ['a new line', { 'a.test\n': '127.0.0.1' }],
  ])('refuses %s', (_name, rules) => {
    expect(() => resolverRules(rules)).toThrow('Unusable host rule');
  });
});

describe('trusted test keys', () => {
  it("names a certificate's key as the browser's trust list does", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spki-'));
    try {
      const cert = path.join(dir, 'cert.pem');
      execSync(`openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -keyout ${dir}/key.pem -out ${cert} -days 1 -subj /CN=t`, {
        stdio: 'ignore',
      });
      // The public key is taken from the certificate, written as DER, hashed with SHA-256 and
      // encoded as base64; `trim` drops the final newline.
      const expected = execSync(`openssl x509 -in ${cert} -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`)
        .toString()
        .trim();
      const pem = fs.readFileSync(cert, 'utf8');
      expect(spkiHash(pem)).toBe(expected);
      // A bundle of two certificates trusts both keys; text around them is ignored.
      const args = browserArgs({ ca: [`junk\n${pem}\n${pem}`], tag: 't' });
      // The same certificate given twice yields its hash twice: duplicates are kept, in order.
      expect(args).toContain(`--ignore-certificate-errors-spki-list=${expected},${expected}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('trusts nothing extra without certificates', () => {
    expect(browserArgs({ tag: 't' }).some((arg) => arg.startsWith('--ignore-certificate-errors-spki-list'))).toBe(false);
  });
});

describe("the browser's failure texts", () => {
  // A known name gets its own number. An unknown but well-formed one keeps its name with -2, while
  // lower case, empty text or anything trailing falls back to `ERR_FAILED`, so stray text never
  // reaches the description.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', -379, 'ERR_HTTP_RESPONSE_CODE_FAILURE'],
    ['net::ERR_BLOCKED_BY_CLIENT', -20, 'ERR_BLOCKED_BY_CLIENT'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['net::err_lower_case', -2, 'ERR_FAILED'],
    ['', -2, 'ERR_FAILED'],
    ['net::ERR_X <script>', -2, 'ERR_FAILED'],
  ])('%j → %i %s', (text, errorCode, errorDescription) => {
    expect(netErrorFromText(text)).toEqual({ errorCode, errorDescription });
  });
});
