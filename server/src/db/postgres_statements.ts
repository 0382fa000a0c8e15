import pg from 'pg';
import type { SqlValue } from './database';

/** Ids, times and counts are BIGINT here; every one of ours fits a JavaScript number. */
export const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
};

/** `?` placeholders numbered `$1, $2, …` (our statements never carry a `?` in a literal). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const prepared = new Map<string, { name: string; text: string }>();

/**
 * The statement as PostgreSQL takes it, under a name so that each connection parses and plans it once.
 * Only for statements whose text is one of a known few: every text seen is kept.
 */
export function preparedQuery(sql: string, params: readonly SqlValue[]): pg.QueryConfig<SqlValue[]> {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    statement = { name: `q${prepared.size}`, text: numberedPlaceholders(sql) };
    prepared.set(sql, statement);
  }
  return { ...statement, values: params as SqlValue[] };
}
