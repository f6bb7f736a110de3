import { afterAll, beforeAll } from 'vitest';
import { live } from '../live.js';
import { startDemoSite, type DemoSite } from './demo-site.js';

/** The demo site of a file's tests, up from before the first test to after the last. */
export function useDemoSite(): DemoSite {
  let site: DemoSite | undefined;
  beforeAll(async () => {
    site = await startDemoSite();
  });
  afterAll(async () => {
    await site?.close();
    site = undefined;
  });
  return live(() => site, 'demo site outside the tests of its file');
}
