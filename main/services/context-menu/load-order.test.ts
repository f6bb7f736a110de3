// The intake first, before anything that loads the service registry: as a script that starts there does.
import { ContextMenuService } from './context-menu.service.js';
import { batchUploadFiles } from './batch-upload.helper.js';
import { ContextMenuFileHandler } from './file-handler.js';
import { expect, it } from 'vitest';

it('the intake loads before the service registry, which holds it and which its uploads and tabs reach', async () => {
  expect([ContextMenuService, ContextMenuFileHandler, batchUploadFiles].map((value) => typeof value)).toEqual(['function', 'function', 'function']);
  // The registry comes in behind it, whole.
  const registry = await import('../service-registry.js');
  expect(typeof registry.getContextMenuService).toBe('function');
});
