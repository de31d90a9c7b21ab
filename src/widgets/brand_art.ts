// The vector art of the brand mark, shared by the drawn widgets and the PNG generator.

/** The mark is drawn in a 100 × 100 box. */
export const MARK_VIEWBOX = '0 0 100 100';

/** A blood drop: pointed top, round base. */
export const DROP_PATH = 'M50 5 C50 5 16 41 16 63 C16 81.8 31.2 96 50 96 C68.8 96 84 81.8 84 63 C84 41 50 5 50 5 Z';

/** The light catch on the lower left of the drop. */
export const HIGHLIGHT_PATH = 'M32 63 C32 73.5 39 81 48.5 82.5';
export const HIGHLIGHT_WIDTH = 6.5;

export const BRAND_NAME = 'Sangvio';
/** The brand name in Bengali script, used as the accessible label of the brand images. */
export const BRAND_NAME_BN = 'সাংভিও';

// The theme's brand, brandDark and white, written out: the PNG generator runs in plain Node,
// where the theme (it needs react-native) cannot load. A test keeps the two the same.
export const MARK_COLORS = {
  top: '#C8102E',
  bottom: '#9F001D',
  white: '#FFFFFF',
} as const;

/** A standalone SVG document of the mark, for rasterising. */
export function markSvg(size: number, white = false): string {
  const fill = white ? MARK_COLORS.white : 'url(#g)';
  const stroke = white ? MARK_COLORS.top : MARK_COLORS.white;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${MARK_VIEWBOX}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${MARK_COLORS.top}"/><stop offset="1" stop-color="${MARK_COLORS.bottom}"/>`,
    '</linearGradient></defs>',
    `<path d="${DROP_PATH}" fill="${fill}"/>`,
    `<path d="${HIGHLIGHT_PATH}" fill="none" stroke="${stroke}" stroke-width="${HIGHLIGHT_WIDTH}" stroke-linecap="round" opacity="0.9"/>`,
    '</svg>',
  ].join('');
}
