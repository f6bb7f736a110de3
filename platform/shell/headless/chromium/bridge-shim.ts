import { WIRE_CODEC } from './wire-values.js';

/** What the shim of one page is told; all of it goes into the page's init script. */
export interface ShimConfig {
  /** The binding the shim takes for itself (and removes from the page). */
  binding: string;
  /** The hidden global through which the host answers and pushes. */
  dispatch: string;
  syncUrl: string;
  page: string;
  secret: string;
  /** The bridge script's file, named when it fails. */
  preloadPath: string;
  process: {
    argv: string[];
    execPath: string;
    platform: string;
    arch: string;
    pid: number;
    contextIsolated: boolean;
    versions: Record<string, string>;
  };
}

/**
 * The script run before the page's own in every document of a page with a
 * bridge script: it provides what the runtime gives a sandboxed bridge
 * script (the `electron` module's `contextBridge`, `ipcRenderer` and
 * `webFrame`, a `process` of the sandbox's fields) and then runs the built
 * bundle as the runtime wraps it. Only the main frame runs it; every frame
 * loses the binding before its own scripts can see it.
 *
 * The bundle runs in the page's own script world: `exposeInMainWorld`
 * defines the global (read-only, frozen), and the page's console is kept
 * apart by giving the bundle one of its own.
 */
export function bridgeShim(config: ShimConfig, bundle: string): string {
  return `(function () {
  'use strict';
  var config = ${JSON.stringify(config)};
  var binding = window[config.binding];
  try { delete window[config.binding]; } catch (error) {}
  if (typeof binding !== 'function' || window !== window.top || location.protocol === 'chrome-error:') return;
${WIRE_CODEC}
  // Taken before any page script can replace them: the secret passes through these.
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var clone = structuredClone;
  var Xhr = XMLHttpRequest;
  var xhrOpen = Xhr.prototype.open;
  var xhrSend = Xhr.prototype.send;
  var xhrStatus = Object.getOwnPropertyDescriptor(Xhr.prototype, 'status').get;
  var xhrText = Object.getOwnPropertyDescriptor(Xhr.prototype, 'responseText').get;
  var slice = Array.prototype.slice;
  var pageConsole = console;

  function sent(args) {
    try {
      return encodeWire(clone(args));
    } catch (error) {
      throw new Error('An object could not be cloned.');
    }
  }
  function post(message) {
    binding(stringify(message));
  }
  var lastId = 0;
  var pending = new Map();
  function request(message) {
    return new Promise(function (resolve, reject) {
      message.id = ++lastId;
      pending.set(message.id, { resolve: resolve, reject: reject });
      post(message);
    });
  }

  var listeners = new Map();
  function addListener(channel, listener, once) {
    if (typeof listener !== 'function') throw new TypeError('The "listener" argument must be of type function');
    var list = listeners.get(channel) || [];
    list.push({ listener: listener, once: once });
    listeners.set(channel, list);
    return ipcRenderer;
  }
  function removeListener(channel, listener) {
    var list = listeners.get(channel) || [];
    for (var i = list.length - 1; i >= 0; i--) {
      if (list[i].listener === listener) {
        list.splice(i, 1);
        break;
      }
    }
    return ipcRenderer;
  }

  var ipcRenderer = {
    invoke: function (channel) {
      var args;
      try {
        args = sent(apply(slice, arguments, [1]));
      } catch (error) {
        return Promise.reject(error);
      }
      return request({ kind: 'invoke', channel: String(channel), args: args });
    },
    send: function (channel) {
      post({ kind: 'send', channel: String(channel), args: sent(apply(slice, arguments, [1])) });
    },
    sendSync: function (channel) {
      var body = stringify({ page: config.page, secret: config.secret, channel: String(channel), args: sent(apply(slice, arguments, [1])) });
      var xhr = new Xhr();
      apply(xhrOpen, xhr, ['POST', config.syncUrl, false]);
      apply(xhrSend, xhr, [body]);
      if (apply(xhrStatus, xhr, []) !== 200) throw new Error('The host refused the synchronous request');
      var answer = parse(apply(xhrText, xhr, []));
      if (typeof answer.error === 'string') throw new Error(answer.error);
      return decodeWire(answer.value);
    },
    on: function (channel, listener) { return addListener(channel, listener, false); },
    addListener: function (channel, listener) { return addListener(channel, listener, false); },
    once: function (channel, listener) { return addListener(channel, listener, true); },
    removeListener: removeListener,
    off: removeListener,
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount: function (channel) { return (listeners.get(channel) || []).length; },
  };

  function deepFreeze(value) {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function') || Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (var key of Object.getOwnPropertyNames(value)) deepFreeze(value[key]);
    return value;
  }
  var contextBridge = {
    exposeInMainWorld: function (key, api) {
      if (Object.prototype.hasOwnProperty.call(window, key)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      Object.defineProperty(window, key, { value: deepFreeze(api), enumerable: true, writable: false, configurable: false });
    },
  };
  var webFrame = {
    executeJavaScript: function (code) { return request({ kind: 'script', code: String(code) }); },
  };

  Object.defineProperty(window, config.dispatch, {
    value: Object.freeze({
      reply: function (id, ok, value) {
        var waiting = pending.get(id);
        if (!waiting) return;
        pending.delete(id);
        if (ok) waiting.resolve(decodeWire(value));
        else waiting.reject(new Error(value));
      },
      push: function (channel, args) {
        var list = listeners.get(channel);
        if (!list) return;
        var event = { sender: ipcRenderer, senderId: 0, ports: [] };
        var values = decodeWire(args);
        list.slice().forEach(function (entry) {
          if (entry.once) removeListener(channel, entry.listener);
          try {
            apply(entry.listener, undefined, [event].concat(values));
          } catch (error) {
            setTimeout(function () { throw error; });
          }
        });
      },
    }),
  });

  var electron = Object.freeze({ contextBridge: contextBridge, ipcRenderer: ipcRenderer, webFrame: webFrame });
  var sandboxProcess = Object.freeze({
    argv: Object.freeze(config.process.argv.slice()),
    execPath: config.process.execPath,
    env: {},
    pid: config.process.pid,
    platform: config.process.platform,
    arch: config.process.arch,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: config.process.contextIsolated,
    versions: Object.freeze(config.process.versions),
    version: 'v' + (config.process.versions.node || ''),
  });
  var ownConsole = {};
  ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table'].forEach(function (method) {
    ownConsole[method] = pageConsole[method].bind(pageConsole);
  });
  var immediate = function (callback) {
    var rest = apply(slice, arguments, [1]);
    return setTimeout(function () { apply(callback, undefined, rest); }, 0);
  };
  function requireModule(name) {
    if (name === 'electron') return electron;
    throw new Error('module not found: ' + name);
  }
  var module = { exports: {} };
  try {
    (function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module, console) {
${bundle}
    })(requireModule, sandboxProcess, undefined, window, immediate, clearTimeout, module.exports, module, ownConsole);
  } catch (error) {
    pageConsole.error('Unable to load preload script: ' + config.preloadPath);
    pageConsole.error(error);
  }
})();`;
}
