import { describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from './service-container.js';
import { createServiceIdentifier } from './service.types.js';

const A = createServiceIdentifier<object>('a');
const B = createServiceIdentifier<object>('b');
const C = createServiceIdentifier<object>('c');

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the definite assignment marks rely on that.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('ServiceContainer', () => {
  it('answers a missing or empty service with "Service not found"', () => {
    const container = new ServiceContainer();
    expect(() => container.get(A)).toThrow('Service not found: a');
    // The cast carries null past the type check. has looks only for the key, while get also
    // refuses null and undefined, so the two differ for the same id.
    container.register(A, null as unknown as object);
    expect(container.has(A)).toBe(true);
    expect(() => container.get(A)).toThrow('Service not found: a');
  });

  it('stores and returns a service with neither operation without calling it', async () => {
    const container = new ServiceContainer();
    const plain = { work: vi.fn() };
    container.register(A, plain);
    await container.initializeAll();
    await container.disposeAll();
    expect(plain.work).not.toHaveBeenCalled();
  });

  it('starts each service once, in registration order, without waiting between them', async () => {
    const container = new ServiceContainer();
    const calls: string[] = [];
    const slow = deferred();
    // The comma expression records the start synchronously and then returns the promise, which
    // gives the container something to wait for.
    container.register(A, { initialize: () => (calls.push('a:start'), slow.promise.then(() => void calls.push('a:end'))) });
    container.register(B, { initialize: () => void calls.push('b') });
    // Not awaited yet: initializeAll runs synchronously up to its Promise.all, so both starts are
    // recorded by the next line.
    const all = container.initializeAll();
    expect(calls).toEqual(['a:start', 'b']);
    slow.resolve();
    await all;
    expect(calls).toEqual(['a:start', 'b', 'a:end']);

    // A and B are already marked as started, so the second walk calls only C.
    container.register(C, { initialize: () => void calls.push('c') });
    await container.initializeAll();
    expect(calls).toEqual(['a:start', 'b', 'a:end', 'c']);
  });

  it('keeps the first place of an id registered again, with the new instance', async () => {
    const container = new ServiceContainer();
    const calls: string[] = [];
    container.register(A, { initialize: () => void calls.push('a1') });
    container.register(B, { initialize: () => void calls.push('b') });
    const replacement = { initialize: () => void calls.push('a2') };
    container.register(A, replacement);
    await container.initializeAll();
    expect(calls).toEqual(['a2', 'b']);
    expect(container.get(A)).toBe(replacement);
  });

  it('rejects with the first failure while slower services are still starting', async () => {
    const container = new ServiceContainer();
    const never = deferred();
    // This promise never settles. The call can still end, because Promise.all rejects with the
    // first rejection and does not wait for the rest.
    container.register(A, { initialize: () => never.promise });
    container.register(B, { initialize: () => Promise.reject(new Error('updater failed')) });
    await expect(container.initializeAll()).rejects.toThrow('updater failed');
  });

  it('ends the walk at a synchronous throw and keeps the thrower marked as started', async () => {
    const container = new ServiceContainer();
    const later = vi.fn();
    const thrower = vi.fn(() => {
      throw new Error('boom');
    });
    container.register(A, { initialize: thrower });
    container.register(B, { initialize: later });
    await expect(container.initializeAll()).rejects.toThrow('boom');
    expect(later).not.toHaveBeenCalled();
    // A was marked before its initialize ran, so this walk skips it and reaches B for the first
    // time.
    await container.initializeAll();
    expect(thrower).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('disposes once, then refuses registration, start and lookup', async () => {
    const container = new ServiceContainer();
    const dispose = vi.fn();
    container.register(A, { dispose });
    // The disposed flag is set before the first await, so the second call returns at once, even
    // while the first is still in progress.
    await Promise.all([container.disposeAll(), container.disposeAll()]);
    await container.disposeAll();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(() => container.register(B, {})).toThrow('Cannot register service after container is disposed');
    await expect(container.initializeAll()).rejects.toThrow('Cannot initialize services after container is disposed');
    expect(() => container.get(A)).toThrow('Service not found: a');
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('first');
      },
    ],
    ['rejects', () => Promise.reject(new Error('first'))],
  ])('disposes every service even when one %s, then fails with the first failure', async (_kind, failing) => {
    const container = new ServiceContainer();
    const after = vi.fn();
    container.register(A, { dispose: failing });
    container.register(B, { dispose: () => Promise.reject(new Error('second')) });
    container.register(C, { dispose: after });
    await expect(container.disposeAll()).rejects.toThrow('first');
    expect(after).toHaveBeenCalledTimes(1);
    expect(container.has(A)).toBe(true);
  });
});
