/*
 * Covers two parts of the bridge without starting a browser. parseShimMessage is fed good and bad
 * payloads from tables. PageBridge is then prepared with a real sync endpoint and installed on a
 * fake session whose commands fail, to see that its registration is taken back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { PageHost } from '../page-engine.js';
import { PageBridge, parseShimMessage } from './page-bridge.js';
import { SyncEndpoint, type SyncRegistration } from './sync-endpoint.js';

const json = (value: unknown) => JSON.stringify(value);

describe('what the page sends through the bridge binding', () => {
  it.each([
    [
      'a request with reply',
      json({ kind: 'invoke', id: 3, channel: 'c', args: [1, { $: 'u' }] }),
      { kind: 'invoke', id: 3, channel: 'c', args: [1, undefined] },
    ],
    ['a one-way message', json({ kind: 'send', channel: 'c', args: [] }), { kind: 'send', channel: 'c', args: [] }],
    ['a script for the page', json({ kind: 'script', id: 1, code: '1 + 1' }), { kind: 'script', id: 1, code: '1 + 1' }],
  ])('reads %s', (_name, payload, message) => {
    expect(parseShimMessage(payload)).toEqual(message);
  });

  // Ids are checked strictly because the bridge writes them unquoted into the code it evaluates in
  // the page to reply. The text 'null' has its own row since it parses without error.
  it.each([
    ['no text', { kind: 'send', channel: 'c', args: [] }],
    ['text that is no JSON', '{"kind":'],
    ['JSON that is no record', 'null'],
    ['a kind it does not know', json({ kind: 'eval', channel: 'c', args: [] })],
    ['a channel that is no text', json({ kind: 'send', channel: 7, args: [] })],
    ['arguments that are no list', json({ kind: 'send', channel: 'c', args: { 0: 1 } })],
    ['no arguments', json({ kind: 'invoke', id: 1, channel: 'c' })],
    ['arguments with a tag it does not know', json({ kind: 'send', channel: 'c', args: [{ $: 'x' }] })],
    ['an id that is code', json({ kind: 'invoke', id: '1); alert(1); (', channel: 'c', args: [] })],
    ['an id that is no whole number', json({ kind: 'invoke', id: 1.5, channel: 'c', args: [] })],
    ['an id of nothing', json({ kind: 'script', id: 0, code: '1' })],
    ['a script that is no text', json({ kind: 'script', id: 1, code: { toString: 1 } })],
  ])('takes %s for no message at all', (_name, payload) => {
    expect(parseShimMessage(payload)).toBeUndefined();
  });
});

describe('a bridge whose page goes while it is set up', () => {
  it('fails, and the sync endpoint keeps nothing of the page', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'page-bridge-'));
    const preload = path.join(folder, 'preload.cjs');
    // An empty script will do: it is read but never run.
    fs.writeFileSync(preload, '');
    const endpoint = new SyncEndpoint();
    const registered: SyncRegistration[] = [];
    // Bound before the spy takes its place, or the replacement below would call itself.
    const register = endpoint.register.bind(endpoint);
    vi.spyOn(endpoint, 'register').mockImplementation(async (answer) => {
      const registration = await register(answer);
      registered.push(registration);
      return registration;
    });
    // The page's session as it is once the page has closed: every command fails.
    const cdp = { on: () => cdp, send: () => Promise.reject(new Error('Target closed')) } as unknown as CDPSession;
    // isDestroyed stays false so that the refusal at the end cannot come from the host being gone.
    const host = { id: 1, webPreferences: { preload }, isDestroyed: () => false } as unknown as PageHost;
    try {
      const prepared = await PageBridge.prepare(host, endpoint);
      // The failed commands surface once the frame's name is known; install then closes the
      // bridge, which unregisters the page, and passes the error on.
      await expect(prepared?.install(cdp, Promise.resolve('frame'))).rejects.toThrow('Target closed');
      expect(registered).toHaveLength(1);
      const [{ url, page, secret }] = registered as [SyncRegistration];
      // Page and secret are the ones really issued, so 403 means the endpoint no longer knows
      // them.
      const response = await fetch(url, { method: 'POST', body: JSON.stringify({ page, secret, channel: 'c', args: [] }) });
      expect(response.status).toBe(403);
    } finally {
      // Closed even when an expectation fails, so the endpoint does not go on listening.
      await endpoint.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
