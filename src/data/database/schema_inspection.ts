import type { SqliteConnection } from './sqlite_connection.js';

/** The kinds of token the schema comparisons tell apart. */
type TokenKind = 'string' | 'name' | 'word' | 'other';

interface SqlToken {
  readonly kind: TokenKind;
  /** The token as compared: strings as written, everything else unquoted and lower-cased. */
  readonly text: string;
}

// SQLite's own white space; anything else outside a token is a one-character token.
function isSpace(char: string): boolean {
  return (
    char === ' ' ||
    char === '\t' ||
    char === '\n' ||
    char === '\v' ||
    char === '\f' ||
    char === '\r'
  );
}

function isWordStart(char: string): boolean {
  return (char >= 'a' && char <= 'z') || (char >= 'A' && char <= 'Z') || char === '_';
}

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9';
}

function isWordPart(char: string): boolean {
  return isWordStart(char) || isDigit(char);
}

/** Index just past the closing quote of a quoted token starting at `start`; doubled quotes stay inside. */
function quotedEnd(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return sql.length;
}

function unquote(raw: string, quote: string): string {
  const closed = raw.length >= 2 && raw.endsWith(quote);
  const inner = raw.slice(1, closed ? raw.length - 1 : raw.length);
  return inner.split(quote + quote).join(quote);
}

function tokenize(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let i = 0;
  while (i < sql.length) {
    const char = sql[i]!;
    if (isSpace(char)) {
      i += 1;
      continue;
    }
    if (char === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end < 0 ? sql.length : end + 1;
      continue;
    }
    if (char === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
      continue;
    }
    if (char === "'") {
      const end = quotedEnd(sql, i, "'");
      tokens.push({ kind: 'string', text: sql.slice(i, end) });
      i = end;
      continue;
    }
    if (char === '"' || char === '`') {
      const end = quotedEnd(sql, i, char);
      tokens.push({ kind: 'name', text: unquote(sql.slice(i, end), char).toLowerCase() });
      i = end;
      continue;
    }
    if (char === '[') {
      const close = sql.indexOf(']', i + 1);
      const end = close < 0 ? sql.length : close + 1;
      const inner = sql.slice(i + 1, close < 0 ? sql.length : close);
      tokens.push({ kind: 'name', text: inner.toLowerCase() });
      i = end;
      continue;
    }
    if (isWordStart(char)) {
      let end = i + 1;
      while (end < sql.length && isWordPart(sql[end]!)) end += 1;
      tokens.push({ kind: 'word', text: sql.slice(i, end).toLowerCase() });
      i = end;
      continue;
    }
    if (isDigit(char)) {
      let end = i + 1;
      while (end < sql.length && isDigit(sql[end]!)) end += 1;
      tokens.push({ kind: 'other', text: sql.slice(i, end) });
      i = end;
      continue;
    }
    // One character, taken as a whole code point so that a surrogate pair stays together.
    const codePoint = sql.codePointAt(i)!;
    const width = codePoint > 0xffff ? 2 : 1;
    tokens.push({ kind: 'other', text: sql.slice(i, i + width).toLowerCase() });
    i += width;
  }
  return tokens;
}

/**
 * The tokens of an SQL text joined by single spaces, comments dropped, names unquoted and
 * everything but string literals lower-cased: two schema texts that differ only in spacing,
 * comments, quoting of names or letter case give the same result.
 */
export function normalizedSql(sql: string): string {
  return tokenize(sql)
    .map((token) => token.text)
    .join(' ');
}

function isKeyword(token: SqlToken | undefined, word: string): boolean {
  return token !== undefined && token.kind === 'word' && token.text === word;
}

/** "check:" facts: the tokens inside the parentheses of each CHECK keyword. */
function checkFacts(tokens: readonly SqlToken[]): string[] {
  const facts: string[] = [];
  for (let i = 0; i + 1 < tokens.length; i += 1) {
    if (
      !isKeyword(tokens[i], 'check') ||
      tokens[i + 1]!.text !== '(' ||
      tokens[i + 1]!.kind !== 'other'
    ) {
      continue;
    }
    let depth = 0;
    let end = i + 1;
    for (; end < tokens.length; end += 1) {
      const token = tokens[end]!;
      if (token.kind !== 'other') continue;
      if (token.text === '(') depth += 1;
      else if (token.text === ')') {
        depth -= 1;
        if (depth === 0) break;
      }
    }
    facts.push(
      `check:${tokens
        .slice(i + 2, end)
        .map((token) => token.text)
        .join(' ')}`,
    );
  }
  return facts;
}

// Only the exact keyword sequence counts: "NOT DEFERRABLE INITIALLY DEFERRED" is immediate in
// SQLite, and the same words inside a string literal are no clause at all.
function hasDeferredClause(tokens: readonly SqlToken[]): boolean {
  for (let i = 0; i + 2 < tokens.length; i += 1) {
    if (
      isKeyword(tokens[i], 'deferrable') &&
      isKeyword(tokens[i + 1], 'initially') &&
      isKeyword(tokens[i + 2], 'deferred') &&
      !isKeyword(tokens[i - 1], 'not')
    ) {
      return true;
    }
  }
  return false;
}

/** A name written as a double-quoted SQL name, for the PRAGMAs that take no parameters. */
export function quotedName(name: string): string {
  return `"${name.split('"').join('""')}"`;
}

interface ColumnInfo {
  readonly name: string;
  readonly notnull: number;
  readonly pk: number;
}

interface ForeignKeyInfo {
  readonly id: number;
  readonly seq: number;
  readonly table: string;
  readonly from: string;
  readonly to: string | null;
  readonly on_update: string;
  readonly on_delete: string;
  readonly match: string;
}

interface IndexInfo {
  readonly name: string;
  readonly unique: number;
  readonly partial: number;
}

interface IndexColumnInfo {
  readonly seqno: number;
  readonly name: string | null;
  readonly desc: number;
  readonly coll: string | null;
  readonly key: number;
}

/**
 * The constraint facts of one table, as texts:
 * - "primary:a,b" (key columns in key order; absent without a declared primary key),
 * - "notnull:c" for each NOT NULL column,
 * - "foreign:a,b->parent(x,y):UPDATE:DELETE:MATCH" for each foreign key,
 * - "unique:a:0:BINARY,b:1:NOCASE" for each unique index that is not partial (the automatic
 *   indexes of PRIMARY KEY and UNIQUE included; an expression column has an empty name),
 * - "check:<normalised tokens>" for each CHECK,
 * - "deferred:true" when a DEFERRABLE INITIALLY DEFERRED clause is present.
 * `createSql` defaults to the table's text in sqlite_schema; a missing table has no facts.
 */
export function constraintFacts(
  db: SqliteConnection,
  table: string,
  createSql?: string | null,
): Set<string> {
  const facts = new Set<string>();
  const name = quotedName(table);

  const columns = db.all<ColumnInfo>(`PRAGMA table_info(${name})`);
  const keyColumns = columns.filter((column) => column.pk > 0).sort((a, b) => a.pk - b.pk);
  if (keyColumns.length > 0)
    facts.add(`primary:${keyColumns.map((column) => column.name).join(',')}`);
  for (const column of columns) {
    if (column.notnull !== 0) facts.add(`notnull:${column.name}`);
  }

  const foreignKeys = new Map<number, ForeignKeyInfo[]>();
  for (const row of db.all<ForeignKeyInfo>(`PRAGMA foreign_key_list(${name})`)) {
    const list = foreignKeys.get(row.id) ?? [];
    list.push(row);
    foreignKeys.set(row.id, list);
  }
  for (const rows of foreignKeys.values()) {
    rows.sort((a, b) => a.seq - b.seq);
    const first = rows[0]!;
    const from = rows.map((row) => row.from).join(',');
    const to = rows.map((row) => row.to ?? '').join(',');
    facts.add(
      `foreign:${from}->${first.table}(${to}):${first.on_update}:${first.on_delete}:${first.match}`,
    );
  }

  for (const index of db.all<IndexInfo>(`PRAGMA index_list(${name})`)) {
    if (index.unique === 0 || index.partial !== 0) continue;
    const keys = db
      .all<IndexColumnInfo>(`PRAGMA index_xinfo(${quotedName(index.name)})`)
      .filter((column) => column.key !== 0)
      .sort((a, b) => a.seqno - b.seqno);
    facts.add(
      `unique:${keys.map((key) => `${key.name ?? ''}:${key.desc}:${key.coll ?? ''}`).join(',')}`,
    );
  }

  const sql =
    createSql === undefined
      ? db.value<string | null>(
          "SELECT sql FROM sqlite_schema WHERE type='table' AND name=?",
          table,
        )
      : createSql;
  if (sql !== undefined && sql !== null) {
    const tokens = tokenize(sql);
    for (const fact of checkFacts(tokens)) facts.add(fact);
    if (hasDeferredClause(tokens)) facts.add('deferred:true');
  }
  return facts;
}
