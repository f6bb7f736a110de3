/*
 * Keeps a map from application window to overlay window and brings each overlay's bounds, pushed
 * state, visibility and stacking in line with its window. Window and display events mostly lead to
 * a throttled sync per entry, while focus and visibility events run a pass over the entries. A
 * sync computes the state from the current bounds and pushes it into the overlay page, which
 * accepts it once loaded; failed loads are retried up to a limit, after which the entry is
 * detached. Callbacks that fire later look their entry up again, because a detach may have come in
 * between.
 */
import { getShell, type RenderProcessGoneDetails, type ShellBrowserWindow, type ShellEvent } from '../../../platform/shell/index.js';
import { getLocalPageUrl } from '../../config/renderer-urls.js';
import type { EnvironmentService } from '../environment.service.js';
import type { Logger } from '../logger.service.js';
import {
  BLUR_HIDE_DELAY_MS,
  EFFECT_OVERLAY_ROUTE,
  LOAD_RETRY_DELAY_MS,
  MAX_LOAD_RETRY_COUNT,
  SYNC_THROTTLE_MS,
  resolveEffectOverlayEnabled,
} from './effect-overlay.options.js';
import {
  bindTargetWindowEvents,
  createOverlayWindow,
  keepTargetWindowAboveOverlay,
  snapshotOf,
  unbindTargetWindowEvents,
  type EffectOverlayEntry,
  type Timer,
} from './effect-overlay.entry.js';
import {
  buildStatePushScript,
  computeEffectOverlayState,
  inactiveEffectOverlayState,
  isSameRect,
  shouldShowEffect,
  type AttachedWindowSnapshot,
  type EffectOverlayState,
} from './effect-overlay.state.js';
import { redactUrl } from '../../utils/url-redaction.js';

export type { EffectOverlayEntry } from './effect-overlay.entry.js';

/**
 * Registering and unregistering loop over the same list, so the listeners added are exactly those
 * removed.
 */
const DISPLAY_EVENTS = ['display-added', 'display-removed', 'display-metrics-changed'] as const;

/**
 * One display-sized, click-through window behind each application window,
 * in which the effect page draws light spreading out from that window.
 */
export class EffectOverlayManager {
  /**
   * Keyed by the id of the application window, not of the overlay.
   */
  private readonly entries = new Map<number, EffectOverlayEntry>();
  /**
   * Fixed at construction; later changes to the environment have no effect.
   */
  private readonly enabled: boolean;
  /**
   * One timer for the whole manager, as focus moving between windows is a matter of all of them
   * together.
   */
  private blurTimer: Timer | null = null;
  private displayListenersRegistered = false;
  /**
   * Held as a field because removing a listener needs the same function object that was added.
   */
  private readonly displayChanged = (): void => this.scheduleSyncAll();

  constructor(
    private readonly logger: Logger,
    private readonly environmentService: EnvironmentService,
  ) {
    this.enabled = this.resolveEnabled();
    // Closes the overlays before the application windows when the application quits.
    getShell().app.once('before-quit', () => this.destroy());
  }

  /**
   * Does nothing for a window that already has an entry, so repeated calls are harmless. The first
   * sync places the overlay on its display, but the overlay stays hidden and gets no state until
   * its page has loaded. An error while attaching is logged and not passed on to the caller.
   */
  attach(targetWindow: ShellBrowserWindow): void {
    if (!this.enabled || targetWindow.isDestroyed() || this.entries.has(targetWindow.id)) return;
    const windowId = targetWindow.id;
    this.registerDisplayListeners();
    try {
      const overlayWindow = createOverlayWindow(this.logger);
      const entry: EffectOverlayEntry = {
        targetWindow,
        overlayWindow,
        isReady: false,
        loadRetryCount: 0,
        syncTimer: null,
        loadRetryTimer: null,
        loadAttempt: 0,
        failedLoadAttempt: 0,
        handlers: {
          syncAll: () => this.scheduleSyncAll(),
          updateVisibility: () => this.updateOverlayVisibility(),
          focus: () => this.handleWindowFocus(),
          blur: () => this.scheduleGlobalBlurCheck(),
          closed: () => this.detach(windowId),
          overlayClosed: () => this.detach(windowId),
        },
      };
      // The entry goes into the map before anything is bound or loaded, since loading and syncing
      // look it up by id and return when it is absent.
      this.entries.set(windowId, entry);
      bindTargetWindowEvents(entry);
      this.listenToOverlayPage(windowId, entry);
      this.loadOverlayUrl(windowId);
      this.syncEntry(windowId);
      this.updateOverlayVisibility();
      this.logger.info('Effect overlay attached', { windowId });
    } catch (error) {
      this.logger.error('Failed to attach effect overlay', error);
    }
  }

  /**
   * Ends an entry from whichever side it is asked: either window closing, the retry limit or
   * quitting. An id without an entry is ignored, so a second call for the same window does
   * nothing.
   */
  detach(windowId: number): void {
    const entry = this.entries.get(windowId);
    if (!entry) return;
    // Removed first, so that callbacks set off by the steps below no longer find the entry.
    this.entries.delete(windowId);
    if (entry.syncTimer) clearTimeout(entry.syncTimer);
    if (entry.loadRetryTimer) clearTimeout(entry.loadRetryTimer);
    entry.syncTimer = null;
    entry.loadRetryTimer = null;
    unbindTargetWindowEvents(entry);
    if (!entry.overlayWindow.isDestroyed()) {
      // Without its closed listener the overlay does not report back a closing that the manager
      // itself asked for.
      entry.overlayWindow.removeListener('closed', entry.handlers.overlayClosed);
      entry.overlayWindow.close();
    }
    // The remaining overlays lose this window's rectangle.
    this.scheduleSyncAll();
    if (this.entries.size === 0) this.unregisterDisplayListeners();
    this.logger.info('Effect overlay detached', { windowId });
  }

  destroy(): void {
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = null;
    // Works on a copy of the ids, because detach deletes from the map during the loop.
    for (const windowId of [...this.entries.keys()]) this.detach(windowId);
  }

  private resolveEnabled(): boolean {
    return resolveEffectOverlayEnabled(process.env, this.environmentService.isDevelopment());
  }

  private registerDisplayListeners(): void {
    const { app, screen } = getShell();
    // The flag keeps a second window from adding the listeners again, which would run a display
    // change twice.
    if (this.displayListenersRegistered || !app.isReady()) return;
    for (const event of DISPLAY_EVENTS) screen.on(event as 'display-added', this.displayChanged);
    this.displayListenersRegistered = true;
  }

  private unregisterDisplayListeners(): void {
    const { app, screen } = getShell();
    if (!this.displayListenersRegistered || !app.isReady()) return;
    for (const event of DISPLAY_EVENTS) screen.removeListener(event, this.displayChanged);
    this.displayListenersRegistered = false;
  }

  private listenToOverlayPage(windowId: number, entry: EffectOverlayEntry): void {
    const contents = entry.overlayWindow.webContents;
    // Compares the entry itself and not just the id: the same window can be detached and attached
    // again, and events from the old overlay must not touch the new entry.
    const current = (): boolean => this.entries.get(windowId) === entry;
    contents.on('did-finish-load', () => {
      // The engine finishes its own error page after a failed load: that is no loaded overlay.
      if (!current() || entry.failedLoadAttempt === entry.loadAttempt) return;
      // Set before the sync, as a state for an entry that is not ready is dropped.
      entry.isReady = true;
      entry.loadRetryCount = 0;
      if (entry.loadRetryTimer) clearTimeout(entry.loadRetryTimer);
      entry.loadRetryTimer = null;
      this.syncEntry(windowId);
      this.updateOverlayVisibility();
    });
    contents.on('did-fail-load', (_event: ShellEvent, errorCode: number, errorDescription: string, validatedURL: string) => {
      this.logger.warn('Effect overlay failed to load', { windowId, errorCode, errorDescription, validatedURL: redactUrl(validatedURL) });
      if (current()) this.handleLoadFailure(windowId, entry, entry.loadAttempt);
    });
    contents.on('render-process-gone', (_event: ShellEvent, details: RenderProcessGoneDetails) => {
      // A process that dies before the page is ready is a failed load and goes the same way as
      // one.
      if (!current() || entry.isReady) return;
      this.logger.warn('Effect overlay page process gone while loading', { windowId, reason: details.reason });
      this.handleLoadFailure(windowId, entry, entry.loadAttempt);
    });
    entry.overlayWindow.once('closed', entry.handlers.overlayClosed);
  }

  private getOverlayUrl(): string {
    return getLocalPageUrl(EFFECT_OVERLAY_ROUTE, this.environmentService.isDevelopment());
  }

  private loadOverlayUrl(windowId: number): void {
    const entry = this.entries.get(windowId);
    if (!entry || entry.overlayWindow.isDestroyed()) return;
    const overlayUrl = this.getOverlayUrl();
    this.logger.info('Loading effect overlay', { windowId, overlayUrl: redactUrl(overlayUrl) });
    // The number is kept for this load, so its rejection can be matched with the failure events of
    // the same load.
    const attempt = ++entry.loadAttempt;
    entry.overlayWindow.loadURL(overlayUrl).catch((error: unknown) => {
      this.logger.warn('Failed to load effect overlay content', { windowId, error });
      if (this.entries.get(windowId) === entry) this.handleLoadFailure(windowId, entry, attempt);
    });
  }

  /** Every failed load counts one retry, however many signals report it. */
  private handleLoadFailure(windowId: number, entry: EffectOverlayEntry, attempt: number): void {
    // A load can report its failure through the rejected promise, the failed-load event and a
    // dying process. If load 3 fails, the first signal sets the mark to 3 and the others return
    // here, so one retry is used up and not three.
    if (entry.failedLoadAttempt === attempt) return;
    entry.failedLoadAttempt = attempt;
    this.scheduleOverlayReload(windowId);
  }

  private scheduleOverlayReload(windowId: number): void {
    const entry = this.entries.get(windowId);
    if (!entry || entry.overlayWindow.isDestroyed() || entry.isReady) return;
    // The first load is no retry, so with a limit of 20 there can be 21 loads in a row. The
    // failure of the 21st finds the count at 20 and detaches the overlay; the application window
    // is left alone. A successful load sets the count back to zero.
    if (entry.loadRetryCount >= MAX_LOAD_RETRY_COUNT) {
      this.logger.error('Effect overlay exceeded max load retries', { windowId });
      this.detach(windowId);
      return;
    }
    entry.loadRetryCount += 1;
    // One failed load, one pending retry.
    if (entry.loadRetryTimer) clearTimeout(entry.loadRetryTimer);
    entry.loadRetryTimer = setTimeout(() => {
      if (this.entries.get(windowId) !== entry) return;
      entry.loadRetryTimer = null;
      if (entry.overlayWindow.isDestroyed() || entry.isReady) return;
      this.loadOverlayUrl(windowId);
    }, LOAD_RETRY_DELAY_MS);
  }

  private scheduleSyncAll(): void {
    for (const windowId of this.entries.keys()) this.scheduleSync(windowId);
  }

  /** At most one sync per entry per throttle interval; it reads the bounds when it fires. */
  private scheduleSync(windowId: number): void {
    const entry = this.entries.get(windowId);
    // A pending timer is kept and not restarted. Restarting it would put the sync off for as long
    // as the window keeps moving.
    if (!entry || entry.syncTimer) return;
    entry.syncTimer = setTimeout(() => {
      if (this.entries.get(windowId) !== entry) return;
      entry.syncTimer = null;
      this.syncEntry(windowId);
      // The pass syncs the entries once more, so a timer that fires for a ready, visible entry
      // pushes its state twice.
      this.updateOverlayVisibility();
    }, SYNC_THROTTLE_MS);
  }

  private syncEntry(windowId: number): void {
    const entry = this.entries.get(windowId);
    if (!entry || entry.targetWindow.isDestroyed() || entry.overlayWindow.isDestroyed()) return;
    try {
      const target = snapshotOf(entry.targetWindow);
      const display = getShell().screen.getDisplayMatching(target.bounds);
      // Skipped when the overlay already covers the display, so an ordinary move within one
      // display does not touch the overlay window.
      if (!isSameRect(entry.overlayWindow.getBounds(), display.bounds)) entry.overlayWindow.setBounds(display.bounds);
      const state = computeEffectOverlayState({
        ready: entry.isReady,
        target,
        display: { id: display.id, bounds: display.bounds },
        windows: this.attachedWindowSnapshots(),
      });
      this.sendState(entry, state);
    } catch (error) {
      this.logger.debug('Failed to sync effect overlay', { windowId, error });
    }
  }

  private attachedWindowSnapshots(): AttachedWindowSnapshot[] {
    const { screen } = getShell();
    return [...this.entries.values()].flatMap(({ targetWindow }) => {
      if (targetWindow.isDestroyed()) return [];
      const snapshot = snapshotOf(targetWindow);
      // The display is looked up afresh for each window, so a window that has changed displays is
      // counted on its new one.
      return [{ ...snapshot, displayId: screen.getDisplayMatching(snapshot.bounds).id }];
    });
  }

  private shouldShow(entry: EffectOverlayEntry): boolean {
    return !entry.targetWindow.isDestroyed() && shouldShowEffect(entry.isReady, snapshotOf(entry.targetWindow));
  }

  private sendState(entry: EffectOverlayEntry, state: EffectOverlayState): void {
    if (!entry.isReady || entry.overlayWindow.isDestroyed()) return;
    // Pushing can fail by throwing at once or by a rejected promise, and both end in the same
    // debug message.
    const onFailure = (error: unknown): void => this.logger.debug('Failed to update effect overlay state', error);
    try {
      entry.overlayWindow.webContents.executeJavaScript(buildStatePushScript(state)).catch(onFailure);
    } catch (error) {
      onFailure(error);
    }
  }

  private updateOverlayVisibility(): void {
    let anyShown = false;
    // Iterates over a copy, so an entry that goes away during the pass does not disturb the loop.
    for (const [windowId, entry] of [...this.entries]) {
      if (entry.targetWindow.isDestroyed() || entry.overlayWindow.isDestroyed()) continue;
      const show = this.shouldShow(entry);
      this.syncEntry(windowId);
      if (show) {
        anyShown = true;
        // Shown without activation, so the application window keeps the focus.
        if (!entry.overlayWindow.isVisible()) entry.overlayWindow.showInactive();
      } else {
        // Comes after the sync, so the inactive state is the last one the page receives before its
        // window is hidden.
        this.sendState(entry, inactiveEffectOverlayState());
        if (entry.overlayWindow.isVisible()) entry.overlayWindow.hide();
      }
    }
    // Stacking matters only when an overlay is to be shown; with none, no window is raised.
    if (anyShown) this.keepTargetWindowsAboveOverlays();
  }

  private handleWindowFocus(): void {
    // The focus has come back to an attached window, so the check left over from a blur is dropped
    // and the pass runs now.
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = null;
    this.updateOverlayVisibility();
  }

  /** A burst of focus changes between windows ends in one pass. */
  private scheduleGlobalBlurCheck(): void {
    // Each blur starts the delay anew. With blurs at 0 and 100 ms the pass runs at 220 ms, not at
    // 120.
    if (this.blurTimer) clearTimeout(this.blurTimer);
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      this.updateOverlayVisibility();
    }, BLUR_HIDE_DELAY_MS);
  }

  /**
   * Raises the application windows above the overlays, the focused one last,
   * but only while one of them has the focus: raising a window while the user
   * is in another application or a foreign window would put it above those.
   */
  private keepTargetWindowsAboveOverlays(): void {
    const focused = getShell().BrowserWindow.getFocusedWindow();
    if (!focused) return;
    const entries = [...this.entries.values()].filter((entry) => !entry.targetWindow.isDestroyed());
    const focusedEntry = entries.find((entry) => entry.targetWindow.id === focused.id);
    // The focused window is not an attached one, for example a pop-up, and must stay on top.
    if (!focusedEntry) return;
    // Whatever is raised last ends on top. With windows A, B and C and the focus on B, the order
    // is A, C, B.
    for (const entry of entries) if (entry !== focusedEntry) keepTargetWindowAboveOverlay(entry, this.logger);
    keepTargetWindowAboveOverlay(focusedEntry, this.logger);
  }
}
