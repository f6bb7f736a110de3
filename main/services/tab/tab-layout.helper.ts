import { getShell, type Rectangle, type ShellBrowserWindow } from '../../../platform/shell/index.js';
import { DEFAULT_TITLE_BAR_HEIGHT } from '../../config/window.constants.js';

/** A full-screen window this much shorter than its display is kept smaller by the system. */
const FULLSCREEN_HEIGHT_SLACK_PX = 5;
const MIN_INITIAL_TAB_HEIGHT = 100;

/** Where a tab view sits: the whole width, from below the title bar to the bottom, in full screen too. */
export class TabLayoutHelper {
  calculateTabBounds(window: ShellBrowserWindow, isFullScreen?: boolean): Rectangle {
    const fullScreen = isFullScreen ?? window.isFullScreen();
    const bounds = window.getBounds();
    let { width, height } = bounds;
    if (fullScreen) {
      const display = getShell().screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y });
      // A full-screen window may report its height without the menu bar while it covers the display.
      if (height >= display.bounds.height - FULLSCREEN_HEIGHT_SLACK_PX) {
        ({ width, height } = display.bounds);
      }
    }
    return tabArea(width, height - DEFAULT_TITLE_BAR_HEIGHT);
  }

  calculateInitialTabBounds(window: ShellBrowserWindow): Rectangle {
    const { width, height } = window.getBounds();
    return tabArea(width, Math.max(height - DEFAULT_TITLE_BAR_HEIGHT, MIN_INITIAL_TAB_HEIGHT));
  }
}

// A window shorter than its title bar still gets a valid, empty rectangle.
function tabArea(width: number, height: number): Rectangle {
  return { x: 0, y: DEFAULT_TITLE_BAR_HEIGHT, width: Math.max(0, width), height: Math.max(0, height) };
}
