import type { WindowService } from './window.service.js';

/** Key under which a service is registered; `_serviceBrand` ties it to the service's type. */
export interface ServiceIdentifier<T> {
  readonly id: string;
  readonly _serviceBrand: T | undefined;
}

export function createServiceIdentifier<T>(id: string): ServiceIdentifier<T> {
  return { id, _serviceBrand: undefined };
}

/** Optional capabilities the container calls, recognised by name. */
export interface Initializable {
  initialize(): void | Promise<void>;
}

export interface Disposable {
  dispose(): void | Promise<void>;
}

export interface OperationResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
}

// The window service's identifier lives beside the helper: nearly every layer needs it.
export const IWindowService = createServiceIdentifier<WindowService>('window');
