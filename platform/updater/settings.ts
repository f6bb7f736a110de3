import path from 'node:path';
import { addressForLog } from './emitter.js';

/** The feed's base address; its release file is "latest.yml" under it. Unset: this build does not update. */
export const UPDATE_FEED_ENV = 'ROVIDERA_UPDATE_FEED_URL';
/**
 * The publisher a Windows package's code signature must name (several: split by "|"). The
 * desktop binding refuses to start on Windows without it: its package check would pass unsigned files.
 */
export const UPDATE_PUBLISHER_ENV = 'ROVIDERA_UPDATE_PUBLISHER';

export interface UpdaterSettings {
  /** As configured, unchecked; null when none is set. */
  feedUrl: string | null;
  publisherNames: string[];
}

export function readUpdaterSettings(env: Record<string, string | undefined> = process.env): UpdaterSettings {
  const feedUrl = env[UPDATE_FEED_ENV]?.trim() || null;
  const publisherNames = (env[UPDATE_PUBLISHER_ENV] ?? '')
    .split('|')
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
  return { feedUrl, publisherNames };
}

/** The feed's base address, ending in "/" so that relative names resolve under it; https only. */
export function feedBase(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('The update feed address is not an address');
  }
  if (url.protocol !== 'https:') throw new Error(`The update feed must use https: ${addressForLog(url)}`);
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url;
}

/** Where the headless updater keeps the verified package of the newest update. */
export function stagingFolder(userData: string): string {
  return path.join(userData, 'updates', 'pending');
}

/** Where a package lies while it downloads, away from the verified one. */
export function incomingFolder(userData: string): string {
  return path.join(userData, 'updates', 'incoming');
}
