/** "closeSmall" -> "close-small", "logo_orvaneai china" -> "logo-orvaneai-china". */
export function toKebabCase(name: string): string {
  // Lowercasing comes last because the first step finds word starts by their capitals. That step
  // also puts a dash before a leading capital, which the trim removes: "Logo" becomes "-Logo",
  // then "logo".
  return name
    .replace(/([A-Z])/g, '-$1')
    .replace(/[_\s]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
}

export type IconSize = number | string | readonly [number | string, number | string];

/** 16, "16" and "16px" all mean 16 pixels. */
export function toPixels(value: number | string): string {
  return `${String(value).replace('px', '')}px`;
}

export function iconDimensions(size: IconSize): { width: string; height: string } {
  if (Array.isArray(size)) {
    const [width, height] = size as readonly [number | string, number | string];
    return { width: toPixels(width), height: toPixels(height) };
  }
  const both = toPixels(size as number | string);
  return { width: both, height: both };
}

export function symbolReference(options: { url?: string; prefix?: string; name?: string }): string {
  // A url wins over prefix and name. Without one, the name "closeSmall" gives "#icon-close-small".
  if (options.url) return options.url;
  return `#${options.prefix ?? 'icon'}-${toKebabCase(options.name ?? '')}`;
}
