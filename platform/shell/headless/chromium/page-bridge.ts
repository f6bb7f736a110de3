import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import type { PageHost } from '../page-engine.js';
import { boundSyncReply } from '../page-handle.js';
import { ENGINE_VERSIONS } from '../engine-versions.js';
import { bridgeShim } from './bridge-shim.js';
import type { SyncEndpoint, SyncRegistration } from './sync-endpoint.js';
import { decodeWire, encodeWire } from './wire-values.js';

/** The binding through which a page's bridge shim sends its messages. */
export const BRIDGE_BINDING = '__rovideraBridge';

interface BindingCalled {
  name: string;
  payload: unknown;
  executionContextId: number;
}

/** A page's bridge made ready before its page exists: installed in it, or discarded when it never opens. */
export interface PreparedBridge {
  /**
   * Puts the binding and the script in place at once and listens as soon as
   * the main frame is named (before the next document's context is reported);
   * resolves once all of it is done.
   */
  install(cdp: CDPSession, mainFrameId: Promise<string>): Promise<PageBridge>;
  discard(): void;
}

/** What a page's shim sends through the binding. */
export type ShimMessage =
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'script'; id: number; code: string };

/** A binding payload as the shim writes it; anything else is no message. */
export function parseShimMessage(payload: unknown): ShimMessage | undefined {
  if (typeof payload !== 'string') return undefined;
  let raw: Record<string, unknown>;
  let args: unknown;
  try {
    raw = JSON.parse(payload) as Record<string, unknown>;
    if (raw === null || typeof raw !== 'object') return undefined;
    args = raw.args === undefined ? undefined : decodeWire(raw.args);
  } catch {
    return undefined;
  }
  const id = raw.id;
  const validId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  switch (raw.kind) {
    case 'invoke':
    case 'send':
      if (typeof raw.channel !== 'string' || !Array.isArray(args)) return undefined;
      if (raw.kind === 'send') return { kind: 'send', channel: raw.channel, args };
      return validId ? { kind: 'invoke', id, channel: raw.channel, args } : undefined;
    case 'script':
      return validId && typeof raw.code === 'string' ? { kind: 'script', id, code: raw.code } : undefined;
    default:
      return undefined;
  }
}

/**
 * A page's bridge script, wired to the host: the built bundle runs in every
 * document of the main frame before the page's own scripts (see
 * bridge-shim); its requests with reply and one-way messages come through a
 * binding, host pushes are evaluated in the page, and `sendSync` blocks the
 * page on the shell's sync endpoint until a listener sets `returnValue`.
 * Everything reaches ipcMain through the contents, as a page handle's
 * messages do.
 */
export class PageBridge {
  private mainContextId: number | undefined;
  private closed = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly host: PageHost,
    private readonly dispatch: string,
    private readonly sync: SyncRegistration,
  ) {}

  /**
   * What needs no page: the bridge script read, the page registered with the
   * sync endpoint, the init script written. Done while the browser opens the
   * page; none for a contents without a bridge script.
   */
  static async prepare(host: PageHost, endpoint: SyncEndpoint): Promise<PreparedBridge | undefined> {
    const preloadPath = host.webPreferences.preload;
    if (!preloadPath) return undefined;
    let bundle: string;
    try {
      bundle = await fs.readFile(preloadPath, 'utf8');
    } catch (error) {
      // As the runtime does: the page loads without its bridge script.
      process.emitWarning(`Unable to load preload script: ${preloadPath} (${(error as Error).message})`);
      return undefined;
    }
    const sync = await endpoint.register((channel, args) => answerSync(host, channel, args));
    const dispatch = `__rovideraDispatch_${crypto.randomBytes(8).toString('hex')}`;
    const source = bridgeShim(
      {
        binding: BRIDGE_BINDING,
        dispatch,
        syncUrl: sync.url,
        page: sync.page,
        secret: sync.secret,
        preloadPath,
        process: {
          argv: [process.execPath, '--type=renderer', ...(host.webPreferences.additionalArguments ?? [])],
          execPath: process.execPath,
          platform: process.platform,
          arch: process.arch,
          pid: process.pid,
          contextIsolated: host.webPreferences.contextIsolation ?? true,
          versions: { chrome: ENGINE_VERSIONS.chrome, electron: ENGINE_VERSIONS.runtime, node: process.versions.node },
        },
      },
      bundle,
    );
    return {
      install: async (cdp, mainFrame) => {
        const bridge = new PageBridge(cdp, host, dispatch, sync);
        try {
          // Both apply from the next document on: they need not wait for the frame's name.
          const sent = Promise.all([
            cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
            cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
          ]);
          sent.catch(() => undefined);
          const mainFrameId = await mainFrame;
          cdp.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; auxData?: unknown } }) => {
            const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
            if (aux?.isDefault && aux.frameId === mainFrameId) bridge.mainContextId = context.id;
          });
          cdp.on('Runtime.bindingCalled', (p: BindingCalled) => bridge.bindingCalled(p));
          await sent;
        } catch (error) {
          // The page went (closed as it was set up): nobody will close this bridge, and the endpoint must not keep its contents.
          bridge.close();
          throw error;
        }
        return bridge;
      },
      discard: () => sync.unregister(),
    };
  }

  /** Whether a request the page makes is the bridge's own (the host's hooks never see those). */
  ownsRequest(url: string): boolean {
    return url === this.sync.url;
  }

  /** A host push (`webContents.send`) to the document shown now. */
  deliver(channel: string, args: unknown[]): void {
    if (this.closed || this.mainContextId === undefined) return;
    const expression = `window[${JSON.stringify(this.dispatch)}].push(${JSON.stringify(channel)}, ${JSON.stringify(encodeWire(args))})`;
    this.evaluate(this.mainContextId, expression);
  }

  close(): void {
    this.closed = true;
    this.sync.unregister();
  }

  private bindingCalled(p: BindingCalled): void {
    // Only the main frame's own document speaks for the page; its shim took the binding before any page script ran.
    if (this.closed || p.name !== BRIDGE_BINDING || p.executionContextId !== this.mainContextId) return;
    const message = parseShimMessage(p.payload);
    if (this.host.isDestroyed() || !message) return;
    const context = p.executionContextId;
    const reply = (id: number, pending: Promise<unknown>) => {
      pending.then(
        (value) => this.reply(context, id, true, encodeWire(value)),
        (error: unknown) => this.reply(context, id, false, error instanceof Error ? error.message : String(error)),
      );
    };
    switch (message.kind) {
      case 'invoke':
        reply(
          message.id,
          Promise.resolve().then(() => this.host.messages.invoke(message.channel, message.args)),
        );
        return;
      case 'send':
        try {
          this.host.messages.send(message.channel, message.args);
        } catch {
          // A message the host side cannot take is lost, as one sent to a closing page.
        }
        return;
      case 'script':
        reply(message.id, this.runScript(context, message.code));
        return;
    }
  }

  /** `webFrame.executeJavaScript`: run through the protocol, so the page's own script policy does not apply. */
  private async runScript(contextId: number, code: string): Promise<unknown> {
    const answer = await this.cdp.send('Runtime.evaluate', { expression: code, contextId, awaitPromise: true, returnByValue: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value;
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    if (this.closed) return;
    this.evaluate(contextId, `window[${JSON.stringify(this.dispatch)}].reply(${id}, ${ok}, ${JSON.stringify(value)})`);
  }

  private evaluate(contextId: number, expression: string): void {
    // The document may be gone by now: what was meant for it is dropped with it.
    void this.cdp.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }
}

/**
 * A synchronous request, answered when a listener sets `returnValue`. With no
 * listener at all the runtime's warning is written (and the page gets an
 * error, where a real page would wait for ever); a listener that never
 * answers fails it after the page handle's bound.
 */
function answerSync(host: PageHost, channel: string, args: unknown[]): Promise<unknown> {
  if (host.isDestroyed()) return Promise.reject(new Error('The page is gone'));
  return boundSyncReply(host.messages.sendSync(channel, args), channel);
}
