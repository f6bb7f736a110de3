export { default as Button } from './Button.vue';
export { default as IconSvg } from './IconSvg.vue';
export { BUTTON_SIZES, BUTTON_THEMES, type ButtonSize, type ButtonTheme } from './button.types.js';
export { ICON_SPRITE_ID, ICON_SYMBOL_IDS, ensureIconSprite, mountIconSprite } from './icon-sprite.js';
export { toKebabCase, type IconSize } from './icon-name.helper.js';
