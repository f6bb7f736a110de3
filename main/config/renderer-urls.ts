import { pathToFileURL } from 'node:url';
import { getEnvironmentService } from '../services/service-registry.js';
import { getLocalRendererDevUrl, getRendererEntryPath } from './runtime-environment.js';

export { getRendererEntryPath } from './runtime-environment.js';

/**
 * The URL of a local page by its hash route: the development server in a
 * development run, else the bundle's entry file inside the application.
 */
export function getLocalPageUrl(route: string, isDevelopment: boolean = getEnvironmentService().isDevelopment()): string {
  const normalized = route.startsWith('/') ? route : `/${route}`;
  if (isDevelopment) return getLocalRendererDevUrl(normalized);
  // pathToFileURL also gives a valid URL for drive-letter paths and escapes blanks.
  return `${pathToFileURL(getRendererEntryPath()).href}#${normalized}`;
}
