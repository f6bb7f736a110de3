/*
 * Runs a coordinator against an installed window service instead of a hand-made window source, to
 * check that a tab can land on the service's windows but not on others above them. The hook sets
 * up the fixture and installs the service first, because the coordinator is built without options
 * and looks the service up at each update.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  installWindowService,
  recordTelemetry,
  setupWindowFixture,
  teardownWindowFixture,
  type WindowFixture,
} from '../../../test/window-fixture.js';
import type { WindowService } from '../window.service.js';
import { TabDragCoordinator } from './tab-drag.coordinator.js';
import { TabDragPreviewManager } from './tab-drag-preview.manager.js';

let fixture: WindowFixture;
let service: WindowService;

beforeEach(() => {
  fixture = setupWindowFixture({ platform: 'linux', displays: [{ id: 1, bounds: { x: 0, y: 0, width: 3840, height: 1200 } }] });
  service = installWindowService(fixture);
  recordTelemetry();
});

afterEach(() => {
  new TabDragPreviewManager(fixture.logger).closePreview();
  teardownWindowFixture();
});

it('drops only on the window service application windows, not on the preview or a pop-up above them', async () => {
  const from = await service.createWindow({ x: 0, y: 0, width: 1280, height: 832 });
  const to = await service.createWindow({ x: 1400, y: 0, width: 1280, height: 832 });
  from.show();
  to.show();
  // A pop-up above the target window.
  new fixture.shell.BrowserWindow({ x: 1400, y: 0, width: 1400, height: 900, show: true });
  const previews = new TabDragPreviewManager(fixture.logger);
  previews.createPreviewWindow({ tabId: 'tab-1', title: 'Tab' }, { x: 1500, y: 10 });
  const preview = fixture.shell.BrowserWindow.getAllWindows().at(-1)!;
  await new Promise<void>((resolve) => preview.once('show', () => resolve()));

  const drag = new TabDragCoordinator(fixture.logger);
  drag.startDrag(from.id, 'tab-1', 100, 10);
  expect(drag.updateDragPosition(1500, 10)).toMatchObject({ dragType: 'transfer', targetWindowId: to.id });
  // 2700 is past the target, which ends at 2680, but still over the pop-up, which reaches 2800, so
  // detach shows that the pop-up was not considered.
  expect(drag.updateDragPosition(2700, 10)).toMatchObject({ dragType: 'detach', targetWindowId: null });
});
