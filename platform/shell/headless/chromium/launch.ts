import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type * as Driver from 'playwright-core';
import { findBrowser } from '../browser/find-browser.js';

const requireModule = createRequire(import.meta.url);

/**
 * The browser driver, loaded on first use: a shell on the document engine never needs it.
 * Required rather than imported: an import has Node scan every CommonJS file the package
 * requires for its export names first, some 7 MB of bundles here, a quarter of the load.
 */
export function browserDriver(): typeof Driver {
  return requireModule('playwright-core') as typeof Driver;
}

/** The browser the Chromium engine drives: CHROMIUM_PATH, the system's, else the packaged one. */
export async function findBrowserExecutable(): Promise<string> {
  const search = await findBrowser();
  if (search.found) return search.executablePath;
  throw new Error(`No browser for the Chromium page engine: ${search.reason}`);
}

/**
 * The client alone decides how it ends: the driver's own handlers would end the process on a
 * terminal's interrupt (exit 130) before the client's orderly quit, and leave its lock behind.
 */
export const OWN_SIGNALS = Object.freeze({ handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });

export interface BrowserLaunchSettings {
  /** Host name → address, as the sessions resolve them; "*" maps every other name, "~NOTFOUND" fails it. */
  hostResolverRules?: Readonly<Record<string, string>>;
  /** Certificates (PEM) to trust besides the system's: the tests' loopback servers. */
  ca?: readonly string[];
  /** Marks the browser's command line so tests can tell its process from others. */
  tag: string;
  /** The engine's proxy, as the client's `--proxy-server` switch gives it. */
  proxyServer?: string;
}

/** A browser that does nothing of its own accord. */
export const QUIET_BROWSER_ARGS: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]);

/**
 * Whether the browser is started with its own sandbox (`chromiumSandbox`;
 * without it the driver adds --no-sandbox): always, except as root, where
 * the browser refuses to start sandboxed.
 */
export function browserSandbox(owner: { getuid?: () => number } = process): boolean {
  return owner.getuid?.() !== 0;
}

const BASE_ARGS = [
  ...QUIET_BROWSER_ARGS,
  // data: and about:blank pages talk to the host over loopback; the browser's local-network checks would refuse them.
  '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests',
];

export function browserArgs(settings: BrowserLaunchSettings): string[] {
  const args = [...BASE_ARGS, `--rovidera-engine=${settings.tag}`];
  const rules = resolverRules(settings.hostResolverRules);
  if (rules) args.push(`--host-resolver-rules=${rules}`);
  if (settings.proxyServer) args.push(`--proxy-server=${settings.proxyServer}`);
  const keys = (settings.ca ?? []).flatMap(certificatesOf).map(spkiHash);
  // Trusts exactly these keys, whatever signed them; nothing else about certificate checks changes.
  if (keys.length) args.push(`--ignore-certificate-errors-spki-list=${keys.join(',')}`);
  return args;
}

/**
 * The sessions' rules in the browser's syntax. Node never looks up an
 * address literal, so a catch-all leaves loopback literals alone here too.
 */
export function resolverRules(rules: Readonly<Record<string, string>> | undefined): string | undefined {
  if (!rules) return undefined;
  const safe = /^[A-Za-z0-9.*:[\]~_-]+$/;
  const parts: string[] = [];
  for (const [host, address] of Object.entries(rules)) {
    if (host === '*') continue;
    if (!safe.test(host) || !safe.test(address)) throw new Error(`Unusable host rule: ${host} → ${address}`);
    parts.push(`MAP ${host} ${address}`);
  }
  const other = rules['*'];
  if (other !== undefined) {
    if (!safe.test(other)) throw new Error(`Unusable host rule: * → ${other}`);
    parts.push(`MAP * ${other}`, 'EXCLUDE 127.0.0.1', 'EXCLUDE [::1]');
  }
  return parts.length ? parts.join(', ') : undefined;
}

function certificatesOf(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

/** The base64 SHA-256 of a certificate's public key, as the browser's trust list names keys. */
export function spkiHash(certificatePem: string): string {
  const key = new crypto.X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(key).digest('base64');
}
