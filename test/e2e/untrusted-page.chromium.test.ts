import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../tls.js';
import { E2E_WAIT, contentsOf, hostTabs, settledTab, useClient } from './client.fixture.js';

// The client reads its sites once, as its config modules load: the site runs first.
const site = await vi.hoisted(async () => {
  const { startDemoSite } = await import('../demo-site/demo-site.js');
  return startDemoSite({ registerIn: process.env });
});

/** One of the document hosts a tab may show: allowed in the client, but not one of its own pages. */
const GUIDE_HOST = 'help.orvane.net';

let scratch: string;
let certificate: TestCertificate;
let guide: https.Server;
let guideOrigin: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-untrusted-'));
  certificate = makeTestCertificate(scratch, GUIDE_HOST, [`DNS:${GUIDE_HOST}`]);
  guide = https.createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The page's first own script notes what it found, before anything else could change it.
    res.end('<!doctype html><title>Guide</title><script>window.foundAtStart = typeof window.electronAPI;</script><p>guide</p>');
  });
  await new Promise<void>((resolve) => guide.listen(0, '127.0.0.1', resolve));
  guideOrigin = `https://${GUIDE_HOST}:${(guide.address() as AddressInfo).port}`;
});
afterAll(async () => {
  guide.closeAllConnections();
  await new Promise((resolve) => guide.close(resolve));
  fs.rmSync(scratch, { recursive: true, force: true });
});

const client = useClient({ site, loopbackHosts: [GUIDE_HOST], ca: () => [certificate.cert] });

describe('a page that is not the client’s own', () => {
  it('finds no electronAPI, in the same tab whose platform page had it', async () => {
    const running = client();
    const tab = await settledTab(running, hostTabs(running).activeId!);
    const contents = contentsOf(tab);
    expect(await contents.executeJavaScript('typeof window.electronAPI')).toBe('object');

    // A link on the platform's page leads to the guide, which a tab may show.
    const guideUrl = `${guideOrigin}/guide`;
    await contents.executeJavaScript(`location.href = ${JSON.stringify(guideUrl)}; true`);
    await vi.waitFor(() => expect([contents.getURL(), contents.isLoading(), contents.getTitle()]).toEqual([guideUrl, false, 'Guide']), E2E_WAIT);
    expect(await contents.executeJavaScript('[window.foundAtStart, typeof window.electronAPI, "electronAPI" in window]')).toEqual([
      'undefined',
      'undefined',
      false,
    ]);
    expect(hostTabs(running)).toMatchObject({ ids: [tab.id], activeId: tab.id });
  });
});
