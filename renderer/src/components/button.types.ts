/**
 * Holds the theme and size names a button accepts and turns its box props into CSS custom
 * properties. Each list exists at run time and is also the source of its union type, so a name
 * added to a list widens the type with it.
 */
export const BUTTON_THEMES = [
  'primary',
  'secondary',
  'border-secondary',
  'border',
  'border-critical',
  'transparent',
  'iconic',
  'iconic-transparent',
  'iconic-transparent-small',
  'gold',
  'error',
  'none',
  'vip',
  'svip',
  'ssvip',
  'sssvip',
  'vip-hot',
  'svip-hot',
  'ssvip-hot',
  'sssvip-hot',
  'black',
  'critical',
  'critical-secondary',
  'dynamic-background',
  'pattern-border',
  'colorful-hot',
] as const;

export type ButtonTheme = (typeof BUTTON_THEMES)[number];

export const BUTTON_SIZES = ['small', 'medium', 'big', 'large', 'mobile-wide'] as const;

export type ButtonSize = (typeof BUTTON_SIZES)[number];

/** Custom properties the button's style reads its box from. */
export function buttonBoxStyle(props: { width: number | string; height: number; padding: string; animation?: string }) {
  // Any string means full width, whatever it says; the number 120 gives "120px", 0 gives "0px" and
  // -1 gives "fit-content".
  const width = typeof props.width === 'string' ? '100%' : props.width < 0 ? 'fit-content' : `${props.width}px`;
  return {
    '--generic-button-width': width,
    '--generic-button-height': props.height < 0 ? 'fit-content' : `${props.height}px`,
    '--generic-button-padding': props.padding,
    ...(props.animation ? { '--animation-button-name': props.animation } : {}),
  };
}
