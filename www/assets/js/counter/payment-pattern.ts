/**
 * The placeholder payment pattern: looks like a 2-D code, encodes nothing. Drawn only when a shop
 * has no collection code of its own, so it loads with the first that needs it.
 */
const PATTERN_MODULUS = 2 ** 31;
const PATTERN_BLACK_FROM = 2 ** 30;
const PATTERN_SIZE = 200;
const PATTERN_GRID = 40;
const PATTERN_CELL = 5;
const FINDER_CORNERS: readonly (readonly [number, number])[] = [
  [0, 0],
  [165, 0],
  [0, 165],
];
const LABEL_LENGTH = 12;

export function patternSeed(code: string): number {
  let state = 0;
  for (let index = 0; index < code.length; index++) {
    state = (state * 31 + code.charCodeAt(index)) % PATTERN_MODULUS;
  }
  return state;
}

/**
 * The first `count` states after the seed. The product is a plain double on purpose: above 2^53 its
 * low bits are lost, and the pattern depends on exactly that rounding.
 */
export function patternStates(code: string, count: number): number[] {
  const states: number[] = [];
  let state = patternSeed(code);
  for (let index = 0; index < count; index++) {
    state = (state * 1103515245 + 12345) % PATTERN_MODULUS;
    states.push(state);
  }
  return states;
}

/** Whether each cell of the 40 × 40 grid is black, row by row from the top left. */
export function paymentPatternCells(code: string): boolean[] {
  return patternStates(code, PATTERN_GRID * PATTERN_GRID).map((state) => state >= PATTERN_BLACK_FROM);
}

export function paymentPatternLabel(code: string): string {
  return `${code.slice(0, LABEL_LENGTH)}...`;
}

/** Draws one finder square of `cell` pixels at its top left corner. */
export type DrawMarker = (context: CanvasRenderingContext2D, left: number, top: number, cell: number) => void;

/** Draws the pattern: random-looking cells, three finder squares, the start of the code. */
export function drawPaymentPattern(
  canvas: HTMLCanvasElement,
  paymentCode: string,
  drawMarker: DrawMarker,
): void {
  const context = canvas.getContext('2d');
  if (!context) return; // no 2-D surface here: the frame stays blank
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, PATTERN_SIZE, PATTERN_SIZE);
  context.fillStyle = '#000000';
  paymentPatternCells(paymentCode).forEach((black, index) => {
    if (!black) return;
    const left = (index % PATTERN_GRID) * PATTERN_CELL;
    const top = Math.floor(index / PATTERN_GRID) * PATTERN_CELL;
    context.fillRect(left, top, PATTERN_CELL, PATTERN_CELL);
  });
  for (const [left, top] of FINDER_CORNERS) drawMarker(context, left, top, PATTERN_CELL);
  context.fillStyle = '#FFFFFF';
  context.fillRect(60, 88, 80, 24);
  context.fillStyle = '#007AFF';
  context.font = 'bold 11px monospace';
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  context.fillText(paymentPatternLabel(paymentCode), 100, 104);
}
