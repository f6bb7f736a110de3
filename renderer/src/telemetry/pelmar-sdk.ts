/**
 * The page telemetry SDK, loaded as its own chunk after the page's first
 * paint (see load-after-paint.ts), so the pages' first chunk stays small.
 */
export { ALLOWED_CUSTOM_DIMENSIONS, LOG_KEYS, PELMAR_IPC_CHANNELS, type PelmarLog } from '../../../types/pelmar-log.types.js';
export { COLLECT_VERSION, PelmarCollectorBase, type CollectorBaseOptions, type CollectorLog } from './collector-base.js';
export { createEmitter, type Emitter } from './emitter.js';
export { getSessionId, makeRequestId, makeUuid } from './ids.js';
export { LOAD_EVENT_NAMES, LOG_VERIFIERS, MAIN_LOAD_EVENT_NAMES } from './log-verifiers.js';
export { PELMAR_CONSOLE_PREFIX, pelmarConsole, pelmarError } from './pelmar-console.js';
export { PelmarCore, type PelmarCoreConfig } from './pelmar-core.js';
export { classifyEntry, DEFAULT_IGNORE_LIST, matchesIgnoreList, readCookieFlag, toAbsoluteUrl } from './shared.js';
export { getStoreValue, setStoreValue } from './web-store.js';
export { FETCH_INTERCEPTORS, hookFetch, interceptedFetch, type FetchInterceptor } from './requests/fetch-hook.js';
export { hookXhr } from './requests/xhr-hook.js';
export { parseServerTiming } from './requests/server-timing.js';
export { PelmarNavigationCollect } from './collectors/navigation-collect.js';
export { PelmarResourceCollect, elementPath } from './collectors/resource-collect.js';
export { PelmarChromeMetricsCollect, WEB_VITALS } from './collectors/chrome-metrics-collect.js';
export { PelmarAPICollect, STATUS_DECISION_MS, type ApiCollectOptions, type ApiRecord } from './collectors/api-collect.js';
export { readHeader, utf8Length } from './collectors/api-fields.js';
export { PelmarEventCollect } from './collectors/event-collect.js';
export { PelmarErrorCollect, RECENT_ERRORS } from './collectors/error-collect.js';
export { ERROR_TYPES, isSameError, normalizeError } from './collectors/normalize-error.js';
export { PelmarWebSdk, type PelmarWebSdkOptions } from './pelmar-web-sdk.js';
export { startPageTelemetry } from './page-start.js';
