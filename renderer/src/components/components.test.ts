// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import Button from './Button.vue';
import IconSvg from './IconSvg.vue';
import { ICON_SPRITE_ID, ICON_SYMBOL_IDS, ensureIconSprite, mountIconSprite } from './icon-sprite.js';
import { toKebabCase, type IconSize } from './icon-name.helper.js';

// The sprite sits in the document itself, and `ensureIconSprite` does nothing when it finds one,
// so a leftover would keep the next test from building its own.
afterEach(() => {
  document.getElementById(ICON_SPRITE_ID)?.remove();
});

describe('IconSvg', () => {
  // A pair is width then height; a single value counts for both, with or without its unit.
  it.each<[IconSize | undefined, string, string]>([
    [[224, 56], '224px', '56px'],
    ['24px', '24px', '24px'],
    ['16', '16px', '16px'],
    [undefined, '16px', '16px'],
  ])('size %j is %s by %s', (size, width, height) => {
    // Without a size the prop is left out altogether, not passed as undefined.
    const svg = mount(IconSvg, { props: { name: 'close', ...(size === undefined ? {} : { size }) } }).find('svg');
    expect([svg.element.style.width, svg.element.style.height]).toEqual([width, height]);
    expect(svg.attributes('aria-hidden')).toBe('true');
    expect(svg.classes()).toContain('svg-icon');
  });

  // "__add__" first becomes "-add-" and then loses its outer hyphens. A `url` is used as it stands
  // and wins over the name.
  it.each([
    [{ name: 'logo_orvaneai china' }, '#icon-logo-orvaneai-china'],
    [{ name: 'closeSmall' }, '#icon-close-small'],
    [{ name: '__add__' }, '#icon-add'],
    [{ name: 'error', prefix: 'x' }, '#x-error'],
    [{ name: 'error', url: '#custom' }, '#custom'],
  ])('%j draws %s', (props, href) => {
    expect(mount(IconSvg, { props }).find('use').attributes('href')).toBe(href);
  });

  // Neither `currentColor` nor an empty colour may leave an inline colour on the icon; a real
  // colour such as #ff0000 must.
  it.each([
    ['currentColor', false],
    ['', false],
    ['#ff0000', true],
  ])('colour %j is set on the icon: %s', (color, set) => {
    const svg = mount(IconSvg, { props: { name: 'add', color } }).find('svg').element;
    expect(svg.style.color !== '').toBe(set);
  });

  // "Close" passes through "-Close" before the leading hyphen is trimmed, and a run of underscores
  // or spaces shrinks to one hyphen.
  it.each([
    ['Close', 'close'],
    ['a__b  c', 'a-b-c'],
    ['logoChina_big', 'logo-china-big'],
  ])('kebab form of %j is %s', (name, kebab) => {
    expect(toKebabCase(name)).toBe(kebab);
  });
});

describe('icon sprite', () => {
  it('is placed once, hidden, with the six symbols', () => {
    // The `app` element is the body's only child and so its last one; the sprite, inserted before
    // the last child, must therefore have it as next sibling.
    document.body.innerHTML = '<div id="app"></div>';
    ensureIconSprite();
    mountIconSprite();
    mount(IconSvg, { props: { name: 'add' } });
    const sprites = document.querySelectorAll(`#${ICON_SPRITE_ID}`);
    expect(sprites).toHaveLength(1);
    expect(sprites[0]?.nextElementSibling?.id).toBe('app');
    expect((sprites[0] as SVGElement).style).toMatchObject({ position: 'absolute', width: '0px', height: '0px', overflow: 'hidden' });
    // The comparison is ordered: a symbol added to the markup needs its id at the same position in
    // `ICON_SYMBOL_IDS`.
    expect([...document.querySelectorAll(`#${ICON_SPRITE_ID} symbol`)].map((s) => s.id)).toEqual([...ICON_SYMBOL_IDS]);
    expect(document.getElementById('icon-error')?.getAttribute('viewBox')).toBe('0 0 88 81');
  });
});

describe('Button', () => {
  // The string "50%" is not kept but becomes 100%. The empty props show the component's defaults:
  // a width fitted to the content and a height of 32 pixels.
  it.each([
    [{ width: 120 }, '120px', '32px'],
    [{ width: '50%' }, '100%', '32px'],
    [{}, 'fit-content', '32px'],
    [{ width: -1, height: -1 }, 'fit-content', 'fit-content'],
  ])('%j has width %s and height %s', (props, width, height) => {
    const style = mount(Button, { props }).find('button').element.style;
    expect([style.getPropertyValue('--generic-button-width'), style.getPropertyValue('--generic-button-height')]).toEqual([width, height]);
  });

  it('emits click only while enabled', async () => {
    const enabled = mount(Button, { slots: { default: 'Go' } });
    await enabled.find('button').trigger('click');
    expect(enabled.emitted('click')).toHaveLength(1);
    const disabled = mount(Button, { props: { disabled: true }, slots: { default: 'Go' } });
    // The event is dispatched by hand because the test library's `trigger` does nothing on a
    // disabled element, and the check would then pass whatever the component did.
    disabled.vm.$el.dispatchEvent(new MouseEvent('click'));
    expect(disabled.emitted('click')).toBeUndefined();
  });

  it('draws an active icon filled, beside its label, with theme and size classes', () => {
    const wrapper = mount(Button, { props: { icon: 'add', active: true, theme: 'primary', size: 'large' }, slots: { default: 'New' } });
    // An active icon is drawn by adding `-filled` to its name before the reference is formed.
    expect(wrapper.find('use').attributes('href')).toBe('#icon-add-filled');
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['generic-button', 'primary', 'large', 'active', 'not-only-icon']));
    expect(wrapper.find('.generic-button__label').text()).toBe('New');
  });

  it('defaults to the critical theme and leaves the label out without showContent', () => {
    const wrapper = mount(Button, { props: { icon: 'close', showContent: false }, slots: { default: 'x' } });
    expect(wrapper.classes()).toContain('critical');
    // The slot has content here, so the missing class shows that `showContent` decides, not the
    // slot alone.
    expect(wrapper.classes()).not.toContain('not-only-icon');
    expect(wrapper.find('.generic-button__label').exists()).toBe(false);
  });

  it('makes its animation available after the first press', async () => {
    const wrapper = mount(Button, { props: { animation: 'pulse' }, slots: { default: 'x' } });
    expect(wrapper.find('button').element.style.getPropertyValue('--animation-button-name')).toBe('pulse');
    expect(wrapper.classes()).toContain('animation-button');
    // The animation's name and class are there from the start, but `animation-available` must wait
    // for the first mousedown.
    expect(wrapper.classes()).not.toContain('animation-available');
    await wrapper.find('button').trigger('mousedown');
    expect(wrapper.classes()).toContain('animation-available');
  });
});
