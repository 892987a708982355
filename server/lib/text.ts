/**
 * Characters no text of a shop's data may hold: what XML 1.0 cannot carry (C0 controls other than
 * tab, line feed and carriage return; lone surrogates), the Unicode noncharacters (U+FDD0–U+FDEF,
 * U+FFFE and U+FFFF of every plane), and DEL with the C1 controls (U+007F–U+009F), which XML
 * discourages and the workbook writer drops. One of them in a name would make every workbook it is
 * exported into unreadable, or come back from it changed; PostgreSQL cannot store a NUL at all.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these control characters are what it finds
const UNFIT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\p{Cs}\p{Noncharacter_Code_Point}]/u;
const UNFIT_ALL = new RegExp(UNFIT.source, 'gu');

/** The first unfit character of a text, named as a user can look it up ("U+FFFE"); null if none. */
export function unfitCharacter(text: string): string | null {
  const found = UNFIT.exec(text)?.[0];
  if (found === undefined) return null;
  if (found === '\u0000') return '\\0';
  return `U+${(found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text without its unfit characters, for data stored before they were refused. */
export function withoutUnfitCharacters(text: string): string {
  return UNFIT.test(text) ? text.replace(UNFIT_ALL, '') : text;
}
