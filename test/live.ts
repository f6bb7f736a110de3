/**
 * An object that stands for whatever `get` answers at the moment it is used: a
 * fixture made per test (or per file) can be taken once, at the top of a file.
 */
export function live<T extends object>(get: () => T | undefined, what: string): T {
  const target = (): T => {
    const value = get();
    if (!value) throw new Error(`No ${what}`);
    return value;
  };
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(target(), key),
    has: (_, key) => Reflect.has(target(), key),
  });
}
