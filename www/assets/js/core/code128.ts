/**
 * Code 128 drawn as SVG bars, for the order number on a slip: a counter's scanner reads it back into
 * the returns dialog. Digits in pairs go as code set C (half the width), anything else as set B.
 * A few lines of our own rather than a barcode library: the slip needs one symbology and one size.
 */

/** Bar and space widths (in modules, bar first) of each symbol value 0 … 106; 106 is the stop. */
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 ' +
  '122132 122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 ' +
  '321221 312212 322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 ' +
  '211313 231113 231311 112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 ' +
  '213311 213131 311123 311321 331121 312113 312311 332111 314111 221411 431111 111224 111422 ' +
  '121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 241211 221114 413111 ' +
  '241112 134111 111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 214121 ' +
  '412121 111143 111341 131141 114113 114311 411113 411311 113141 114131 311141 411131 211412 ' +
  '211214 211232 2331112'
).split(' ');

const START_B = 104;
const START_C = 105;
const STOP = 106;
/** Blank modules on either side, so that a scanner finds where the code begins. */
const QUIET = 10;

/** The symbol values of `text`, start and check symbol included, stop excluded. */
export function code128Values(text: string): number[] {
  const pairs = /^(\d\d)+$/.test(text);
  const data = pairs
    ? (text.match(/\d\d/g) ?? []).map(Number)
    : [...text].map((char) => char.charCodeAt(0) - 32);
  if (!pairs && data.some((value) => value < 0 || value > 95))
    throw new Error(`Code 128 B cannot hold «${text}»`);
  const values = [pairs ? START_C : START_B, ...data];
  const check = values.reduce((sum, value, index) => sum + value * Math.max(index, 1), 0) % 103;
  return [...values, check];
}

/** The modules of the code, '1' a bar and '0' a space, without the quiet zones. */
export function code128Modules(text: string): string {
  return [...code128Values(text), STOP]
    .map((value) =>
      [...(PATTERNS[value] ?? '')]
        .map((width, index) => (index % 2 ? '0' : '1').repeat(Number(width)))
        .join(''),
    )
    .join('');
}

const SVG = 'http://www.w3.org/2000/svg';

/** The code as an SVG image of bars, `height` modules high, scaled by the page to its width. */
export function code128Svg(text: string, height = 40): SVGSVGElement {
  const modules = code128Modules(text);
  const width = modules.length + 2 * QUIET;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('shape-rendering', 'crispEdges');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', `条码 ${text}`);
  for (const bar of modules.matchAll(/1+/g)) {
    const rect = document.createElementNS(SVG, 'rect');
    rect.setAttribute('x', String(QUIET + bar.index));
    rect.setAttribute('width', String(bar[0].length));
    rect.setAttribute('height', String(height));
    svg.append(rect);
  }
  return svg;
}
