/*
 * Receives overlay states from the host through window globals and lays out the light spots.
 * Mounting pairs the spot elements with their table rows, then publishes the setter and consumes
 * any waiting state. Each state is normalised and stored before layout reads it, and a resize
 * repeats the layout from the stored state. Unmounting withdraws the listener and both globals.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { CAUSTIC_SPOTS, normalizeEffectOverlayState, placeCausticSpot, type CausticSpot, type EffectOverlayState } from './caustic-layout.helper.js';

declare global {
  interface Window {
    __setEffectOverlayState?: (state: unknown) => void;
    __pendingEffectOverlayState?: unknown;
  }
}

/**
 * The effect overlay's side of the host's push protocol: the host stores each state in
 * `__pendingEffectOverlayState` and calls `__setEffectOverlayState` once it exists.
 */
export function useEffectOverlay(root: Ref<HTMLElement | null>) {
  const state = ref<EffectOverlayState>({ active: false, targetRect: null, windowRects: [] });
  let spots: Array<{ element: HTMLElement; row: CausticSpot }> = [];

  function layout(): void {
    const rect = state.value.targetRect;
    // Returning early leaves the spots at their last positions, so an overlay that turns inactive
    // does not jump.
    if (!state.value.active || !rect) return;
    for (const { element, row } of spots) placeCausticSpot(element, row, rect);
  }

  function applyEffectOverlayState(next: unknown): void {
    state.value = normalizeEffectOverlayState(next);
    layout();
  }

  onMounted(() => {
    const found = root.value ? [...root.value.querySelectorAll<HTMLElement>('.caustic')] : [];
    // Must run before a waiting state is applied, or layout would loop over an empty list. Rows
    // without a matching element are left out.
    spots = CAUSTIC_SPOTS.flatMap((row) => {
      const element = found.find((candidate) => candidate.classList.contains(row.className));
      return element ? [{ element, row }] : [];
    });
    window.addEventListener('resize', layout);
    window.__setEffectOverlayState = applyEffectOverlayState;
    if ('__pendingEffectOverlayState' in window) {
      const pending = window.__pendingEffectOverlayState;
      // Removed before it is applied, so a state is taken once; null or undefined is discarded
      // without being applied.
      delete window.__pendingEffectOverlayState;
      if (pending != null) applyEffectOverlayState(pending);
    }
  });

  onBeforeUnmount(() => {
    window.removeEventListener('resize', layout);
    spots = [];
    delete window.__setEffectOverlayState;
    // A state left here would otherwise be picked up by the next mount.
    delete window.__pendingEffectOverlayState;
  });

  return { state, applyEffectOverlayState };
}
