import type { ServiceIdentifier } from './service.types.js';

type Completion = Promise<unknown>;

function hasOperation(service: unknown, name: 'initialize' | 'dispose'): service is Record<typeof name, () => unknown> {
  return typeof service === 'object' && service !== null && typeof (service as Record<string, unknown>)[name] === 'function';
}

function isThenable(value: unknown): value is Completion {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export class ServiceContainer {
  private readonly services = new Map<string, unknown>();
  private readonly initialized = new Set<string>();
  private disposed = false;

  register<T>(identifier: ServiceIdentifier<T>, instance: T): void {
    if (this.disposed) throw new Error('Cannot register service after container is disposed');
    // Map keeps the first insertion's place when an id is registered again.
    this.services.set(identifier.id, instance);
  }

  get<T>(identifier: ServiceIdentifier<T>): T {
    const instance = this.services.get(identifier.id);
    if (instance === undefined || instance === null) throw new Error(`Service not found: ${identifier.id}`);
    return instance as T;
  }

  has<T>(identifier: ServiceIdentifier<T>): boolean {
    return this.services.has(identifier.id);
  }

  async initializeAll(): Promise<void> {
    if (this.disposed) throw new Error('Cannot initialize services after container is disposed');
    const pending: Completion[] = [];
    for (const [id, service] of this.services) {
      if (this.initialized.has(id) || !hasOperation(service, 'initialize')) continue;
      this.initialized.add(id);
      // A synchronous throw ends the walk here; later services are not started.
      const completion = service.initialize();
      if (isThenable(completion)) pending.push(completion);
    }
    await Promise.all(pending);
  }

  /**
   * Disposes every service, even past one that fails, so one faulty service
   * cannot leave global shortcuts or panels behind; then fails with the first failure.
   */
  async disposeAll(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const pending: Completion[] = [];
    let firstFailure: { error: unknown } | undefined;
    for (const service of this.services.values()) {
      if (!hasOperation(service, 'dispose')) continue;
      try {
        const completion = service.dispose();
        if (isThenable(completion)) pending.push(completion);
      } catch (error) {
        firstFailure ??= { error };
      }
    }
    const outcomes = await Promise.allSettled(pending);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') firstFailure ??= { error: outcome.reason };
    }
    if (firstFailure) throw firstFailure.error;
    this.services.clear();
    this.initialized.clear();
  }
}

let container: ServiceContainer | undefined;

export function getServiceContainer(): ServiceContainer {
  container ??= new ServiceContainer();
  return container;
}

/** Drops the process-wide container; tests start each case from a fresh one. */
export function resetServiceContainer(): void {
  container = undefined;
}
