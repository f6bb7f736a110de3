// The bare side of bench:start: a Node process that does only what the client must do to show a
// page, the way the client does it: load playwright-core (required, as the client's engine loads
// it), launch the browser with the options it is given, open the address in a new context. Plain
// JavaScript, so that nothing but Node runs first.
//   node scripts/bench-start-bare.mjs '<JSON: { launch, viewport, url }>'
// Prints "loaded" once the page's load event has come, then waits to be ended (SIGTERM).
import { createRequire } from 'node:module';

const { launch, viewport, url } = JSON.parse(process.argv[2]);
const { chromium } = createRequire(import.meta.url)('playwright-core');
const browser = await chromium.launch(launch);
process.on('SIGTERM', () => void browser.close().finally(() => process.exit(0)));
const context = await browser.newContext({ viewport });
const page = await context.newPage();
await page.goto(url);
console.log('loaded');
