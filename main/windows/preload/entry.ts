// The page engine loads this file; everything else is plain code that tests run with fakes.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import type { BridgeDocument, BridgeEventTarget, BridgeStorage } from './bridge-env.js';
import { installBridge } from './preload.js';

interface PageGlobals {
  location: { readonly href: string };
  document: BridgeDocument;
  localStorage: BridgeStorage;
  top: unknown;
}

const page = globalThis as unknown as PageGlobals & BridgeEventTarget;

installBridge({
  contextBridge,
  ipcRenderer,
  location: page.location,
  document: page.document,
  window: page,
  localStorage: () => page.localStorage,
  console,
  argv: process.argv,
  isMainFrame: typeof process.isMainFrame === 'boolean' ? process.isMainFrame : page.top === globalThis,
  runInPage: (code) => webFrame.executeJavaScript(code),
});
