// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import EffectOverlayPage from './EffectOverlayPage.vue';
import { CAUSTIC_SPOTS, distanceToViewportEdge, normalizeEffectOverlayState, placeCausticSpot } from './caustic-layout.helper.js';

/**
 * Centred on (500, 400), which the expected positions below are derived from.
 */
const rect = { x: 100, y: 100, width: 800, height: 600 };

// The page tests attach to the body and leave globals behind. Each test has to start without a
// waiting state or an old setter.
afterEach(() => {
  delete window.__pendingEffectOverlayState;
  delete window.__setEffectOverlayState;
  document.body.innerHTML = '';
});

/**
 * Collects the start position and the horizontal end of the drift, enough to tell whether a spot
 * was laid out again.
 */
function spotStyle(root: Element, className: string) {
  const style = (root.querySelector(`.${className}`) as HTMLElement).style;
  return { left: style.left, top: style.top, toX: style.getPropertyValue('--to-x') };
}

describe('spot layout', () => {
  // The element has no layout here, so the fallback size of 160 x 100 applies: left is 500 - 80 =
  // 420 and top is 400 - 50 = 350. The direction [-0.2, -1] normalises to about [-0.196, -0.981].
  // The top edge is 400 / 0.981, about 407.9, away; adding 145 gives 552.9, which multiplied by
  // the direction gives the two end offsets.
  it('sends the mist spot 145 pixels past the top edge of a centred 1000 x 800 target', () => {
    const element = document.createElement('div');
    const mist = CAUSTIC_SPOTS.find((row) => row.className === 'caustic-mist')!;
    placeCausticSpot(element, mist, { x: 0, y: 0, width: 1000, height: 800 }, { width: 1000, height: 800 });
    const value = (name: string) => parseFloat(element.style.getPropertyValue(name));
    expect(value('--to-x')).toBeCloseTo(-108.44, 1);
    expect(value('--to-y')).toBeCloseTo(-542.18, 1);
    expect([element.style.left, element.style.top]).toEqual(['420px', '350px']);
    expect(element.style.getPropertyValue('--duration')).toBe('11.40s');
    expect(element.style.getPropertyValue('--delay')).toBe('-6.8s');
    expect(element.style.getPropertyValue('--rotate-b')).toBe('11deg');
  });

  // From (700, 300) the right edge is 1000 - 700 = 300 away and the bottom edge 800 - 300 = 500.
  // With no direction there are no candidates, so the result is 0.
  it.each([
    [[1, 0], 300, 'to the right edge'],
    [[0, 1], 500, 'to the bottom edge'],
    [[0, 0], 0, 'nowhere for no direction'],
  ] as const)('distance along %j is %d (%s)', (d, expected, _edge) => {
    expect(distanceToViewportEdge(700, 300, d, { width: 1000, height: 800 })).toBe(expected);
  });

  it('reads any state into its page form', () => {
    expect(normalizeEffectOverlayState({ active: 1, windowRects: 'x' })).toEqual({ active: true, targetRect: null, windowRects: [] });
    expect(normalizeEffectOverlayState(null)).toEqual({ active: false, targetRect: null, windowRects: [] });
  });
});

describe('EffectOverlayPage', () => {
  it('applies and removes a state that was waiting at mount', async () => {
    // Has to be set before mounting, because the page looks for a waiting state only in its
    // mounted hook.
    window.__pendingEffectOverlayState = { active: true, targetRect: rect, windowRects: [] };
    const wrapper = mount(EffectOverlayPage, { attachTo: document.body });
    await nextTick();
    expect('__pendingEffectOverlayState' in window).toBe(false);
    expect(wrapper.classes()).toContain('is-active');
    expect(wrapper.findAll('.caustic')).toHaveLength(10);
    // The centre at x = 500 minus half the fallback width of 160.
    expect(spotStyle(wrapper.element, 'caustic-large').left).toBe('420px');
  });

  // Neither state may trigger a layout: the first lacks a target and the second is inactive. Only
  // the class follows the active flag, so a fade happens where the spots already are.
  it.each([
    ['active without a target', { active: true }, true],
    ['inactive with a target', { active: false, targetRect: { x: 0, y: 0, width: 10, height: 10 } }, false],
  ])('fades for %s and leaves the spots in place', async (_name, next, active) => {
    const wrapper = mount(EffectOverlayPage, { attachTo: document.body });
    window.__setEffectOverlayState?.({ active: true, targetRect: rect });
    const before = spotStyle(wrapper.element, 'caustic-far');
    window.__setEffectOverlayState?.(next);
    // Needed for the class, which Vue updates on the next tick. The spots' inline styles are
    // written directly during the setter call.
    await nextTick();
    expect(wrapper.classes().includes('is-active')).toBe(active);
    expect(spotStyle(wrapper.element, 'caustic-far')).toEqual(before);
  });

  it('lays the spots out again on a resize only while active', async () => {
    const wrapper = mount(EffectOverlayPage, { attachTo: document.body });
    window.__setEffectOverlayState?.({ active: true, targetRect: rect });
    const before = spotStyle(wrapper.element, 'caustic-far');
    // The window size is read afresh at every placement. The far spot heads almost straight right,
    // so the width decides how far it travels and a wider window must change its --to-x.
    (window as unknown as { innerWidth: number }).innerWidth = 1600;
    window.dispatchEvent(new Event('resize'));
    const resized = spotStyle(wrapper.element, 'caustic-far');
    expect(resized.toX).not.toBe(before.toX);
    window.__setEffectOverlayState?.({ active: false, targetRect: rect });
    (window as unknown as { innerWidth: number }).innerWidth = 900;
    window.dispatchEvent(new Event('resize'));
    // An inactive overlay ignores the resize, so the values from the 1600 pixel layout remain
    // although the width is now 900.
    expect(spotStyle(wrapper.element, 'caustic-far')).toEqual(resized);
  });

  it('takes both globals away when it unmounts', () => {
    const wrapper = mount(EffectOverlayPage, { attachTo: document.body });
    expect(typeof window.__setEffectOverlayState).toBe('function');
    // Written after mounting, so nothing consumes it and only the unmount hook can remove it.
    window.__pendingEffectOverlayState = { active: true };
    wrapper.unmount();
    expect(['__setEffectOverlayState' in window, '__pendingEffectOverlayState' in window]).toEqual([false, false]);
  });
});
