/** The placeholder payment pattern: looks like a 2-D code, encodes nothing. */
const PATTERN_MODULUS = 2 ** 31;
const PATTERN_BLACK_FROM = 2 ** 30;
export const PATTERN_SIZE = 200;
export const PATTERN_GRID = 40;
export const PATTERN_CELL = 5;
export const FINDER_CORNERS: readonly (readonly [number, number])[] = [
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
