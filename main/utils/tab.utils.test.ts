/*
 * Checks that the addresses built for the local loading and error pages have the expected form and
 * that isLocalPage recognises them. A window fixture is set up before each test and torn down
 * after it, and its appPath supplies the expected location of the packaged entry page.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupWindowFixture, teardownWindowFixture, type WindowFixture } from '../../test/window-fixture.js';
import { getLocalErrorUrl, getLocalLoadingUrl, isLocalPage } from './tab.utils.js';

let fixture: WindowFixture;
beforeEach(() => {
  fixture = setupWindowFixture({ platform: 'linux' });
});
afterEach(() => teardownWindowFixture());

describe('local page addresses', () => {
  it.each([
    ['getLocalLoadingUrl', getLocalLoadingUrl, '/loading'],
    ['getLocalErrorUrl', getLocalErrorUrl, '/error'],
  ])('%s points at the dev server in development and at the bundle entry otherwise', (_name, build, route) => {
    expect(build(true)).toBe(`http://localhost:8000/#${route}`);
    const entry = pathToFileURL(path.join(fixture.appPath, 'dist', 'renderer', 'index.html')).href;
    expect(build(false)).toBe(`${entry}#${route}`);
    // Without a flag the environment decides: the fixture's is production.
    expect(build()).toBe(`${entry}#${route}`);
    // Ties the builders to the recogniser: what they build in either mode must count as local.
    expect(isLocalPage(build(true)) && isLocalPage(build(false))).toBe(true);
  });
});

describe('isLocalPage', () => {
  // The match needs the hash route: both local addresses without "#/" are refused, and so is a
  // remote page that merely has the bundle's file name in its query.
  it.each([
    ['the packaged title bar', 'file:///opt/RovideRA/resources/app.asar/dist/renderer/index.html#/title-bar', true],
    ['a development route', 'http://localhost:8000/#/task-center', true],
    ['the bundle entry without a route', 'file:///opt/RovideRA/resources/app.asar/dist/renderer/index.html', false],
    ['the dev server without a route', 'http://localhost:8000/', false],
    ['a platform page', 'https://www.rovidera.com/app/home', false],
    ['a platform page naming the bundle in its query', 'https://www.rovidera.com/app?next=renderer/index.html', false],
  ])('%s: %s', (_case, url, local) => {
    expect(isLocalPage(url)).toBe(local);
  });
});
