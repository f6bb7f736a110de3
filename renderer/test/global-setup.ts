import { ensureBundle } from './bundle.js';

/** Vitest global setup: one page bundle build before any browser test runs. */
export default async function setup(): Promise<void> {
  await ensureBundle();
}
