import { type RawBuilder, sql } from 'kysely';

/** `column LIKE pattern` where the text is matched literally: its % and _ are no wildcards. */
function like(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

export const startsWith = (column: string, text: string) => like(column, `${literal(text)}%`);
export const contains = (column: string, text: string) => like(column, `%${literal(text)}%`);
