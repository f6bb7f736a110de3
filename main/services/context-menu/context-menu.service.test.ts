import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../../platform/shell/headless/testing.js';
import { recordingLogger } from '../../../test/loggers.js';
import type { NotificationService } from '../notification.service.js';
import type { WindowService } from '../window.service.js';
import { ContextMenuService } from './context-menu.service.js';

let testShell: TestShell | undefined;
afterEach(() => {
  testShell?.dispose();
  testShell = undefined;
});

function service() {
  testShell = createTestShell();
  const { logger, lines } = recordingLogger();
  return { intake: new ContextMenuService(logger, {} as WindowService, {} as NotificationService), lines };
}

describe('the file intake\'s log line', () => {
  it.each([
    ['an ordinary link', 'rovidera://Tovra-image?path=/a.png', 'Tovra-image'],
    ['a mode of 100 KB', `rovidera://${'m'.repeat(100 * 1024)}?path=/a.png`, `${'m'.repeat(512)}… (${100 * 1024} characters)`],
  ])('%s: the mode is logged capped', async (_case, url, mode) => {
    const { intake, lines } = service();
    await intake.handleFileOpen(url);
    expect(lines).toEqual([
      { level: 'info', message: '[ContextMenu] 收到文件打开请求', data: { mode } },
      { level: 'info', message: 'File intake is not active in this build; the request is dropped', data: undefined },
    ]);
  });
});
