/**
 * The SQL of this service is written once, with `?` (positional) or `@name` (named) placeholders;
 * PostgreSQL wants `$1`, `$2`, …. The text is scanned once per statement: what is inside a string
 * literal ('…' with '' escapes, E'…' with backslash escapes, $tag$…$tag$), a "quoted identifier" or a
 * comment is never a placeholder. A name used twice is one parameter.
 */
export interface Rewritten {
  /** The text with `$n` placeholders. */
  text: string;
  /** For each `$n`, in order: the index of the `?` it was, or the name it was. */
  order: readonly (number | string)[];
  /** The text with strings, quoted identifiers' contents and comments blanked out: for finding keywords. */
  bare: string;
}

const WORD = /[A-Za-z0-9_$]/;
const NAME_START = /[A-Za-z_]/;
const NAME = /[A-Za-z0-9_]/;

export function rewritePlaceholders(sql: string): Rewritten {
  let text = '';
  let bare = '';
  const order: (number | string)[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let i = 0;
  const n = sql.length;
  // Copies sql[from, to) as it is to the text and as blanks (newlines kept) to the bare text.
  const skip = (from: number, to: number) => {
    text += sql.slice(from, to);
    bare += sql.slice(from, to).replace(/[^\n]/g, ' ');
  };
  while (i < n) {
    const c = sql[i]!;
    const next = sql[i + 1];
    if (c === "'") {
      const escapes = i > 0 && /[Ee]/.test(sql[i - 1]!) && (i < 2 || !WORD.test(sql[i - 2]!));
      const end = endOfQuoted(sql, i, "'", escapes);
      skip(i, end);
      i = end;
    } else if (c === '"') {
      const end = endOfQuoted(sql, i, '"', false);
      // The identifier itself stays readable in the bare text (a table name may be quoted).
      text += sql.slice(i, end);
      bare += sql.slice(i, end);
      i = end;
    } else if (c === '-' && next === '-') {
      const newline = sql.indexOf('\n', i);
      const end = newline < 0 ? n : newline;
      skip(i, end);
      i = end;
    } else if (c === '/' && next === '*') {
      const end = endOfComment(sql, i);
      skip(i, end);
      i = end;
    } else if (c === '$' && (i === 0 || !WORD.test(sql[i - 1]!))) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        const end = close < 0 ? n : close + tag[0].length;
        skip(i, end);
        i = end;
      } else {
        text += c;
        bare += c;
        i++;
      }
    } else if (c === '?') {
      order.push(positional++);
      text += `$${order.length}`;
      bare += '?';
      i++;
    } else if (c === '@' && next !== undefined && NAME_START.test(next) && (i === 0 || !WORD.test(sql[i - 1]!))) {
      let end = i + 1;
      while (end < n && NAME.test(sql[end]!)) end++;
      const name = sql.slice(i + 1, end);
      let index = named.get(name);
      if (index === undefined) {
        order.push(name);
        index = order.length;
        named.set(name, index);
      }
      text += `$${index}`;
      bare += sql.slice(i, end);
      i = end;
    } else {
      text += c;
      bare += c;
      i++;
    }
  }
  if (positional > 0 && named.size > 0) throw new Error('A statement takes either ? or @name placeholders, not both');
  return { text, order, bare };
}

/** Where the literal or identifier opened by the quote at `start` ends (after its closing quote). */
function endOfQuoted(sql: string, start: number, quote: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const c = sql[i]!;
    if (backslashEscapes && c === '\\') i += 2;
    else if (c === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

/** Block comments nest in PostgreSQL. */
function endOfComment(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      depth++;
      i += 2;
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else i++;
  }
  return sql.length;
}

/** The values for the `$n` of a rewritten statement, from `?` values or `@name` values. */
export function bindValues(
  rewritten: Rewritten,
  params: readonly unknown[] | Readonly<Record<string, unknown>>,
): unknown[] {
  const { order } = rewritten;
  if (Array.isArray(params)) {
    const positional = params as readonly unknown[];
    if (order.length > 0 && typeof order[0] === 'string')
      throw new Error('The statement takes named parameters (@name), not a list');
    if (positional.length !== order.length)
      throw new Error(`The statement takes ${order.length} parameters, ${positional.length} were given`);
    return positional.map(bindable);
  }
  const values = params as Readonly<Record<string, unknown>>;
  return order.map((key) => {
    if (typeof key === 'number') throw new Error('The statement takes ? parameters, not named ones');
    if (!Object.prototype.hasOwnProperty.call(values, key)) throw new Error(`Missing named parameter "${key}"`);
    return bindable(values[key]);
  });
}

function bindable(value: unknown): unknown {
  // As SQLite binds them: true/false would be sent as the words.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return value;
}

export type StatementKind =
  | { kind: 'other' }
  | {
      kind: 'insert';
      /** The table, as PostgreSQL names it (unquoted names folded to lower case). */
      table: string;
      /** The statement gives the id itself (an `id` in its column list, or no column list at all). */
      givesId: boolean;
      returning: boolean;
    };

/** What run() needs to know of a statement: whether it is an INSERT, into which table, whether it gives ids. */
export function statementKind(bare: string): StatementKind {
  const head =
    /^\s*INSERT\s+INTO\s+((?:"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)(?:\s*\.\s*(?:"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*))?)/i.exec(
      bare,
    );
  if (!head) return { kind: 'other' };
  const parts = head[1]!.split(/\s*\.\s*(?=(?:[^"]*"[^"]*")*[^"]*$)/);
  const table = identifierName(parts[parts.length - 1]!);
  let rest = bare.slice(head[0].length);
  const alias = /^\s*AS\s+[A-Za-z_][A-Za-z0-9_]*/i.exec(rest);
  if (alias) rest = rest.slice(alias[0].length);
  let givesId = true;
  if (/^\s*DEFAULT\s+VALUES/i.test(rest)) givesId = false;
  else if (/^\s*\(/.test(rest)) {
    const open = rest.indexOf('(');
    const close = closingParen(rest, open);
    const columns = rest
      .slice(open + 1, close)
      .split(',')
      .map((column) => identifierName(column.trim()));
    givesId = columns.includes('id');
  }
  return { kind: 'insert', table, givesId, returning: /\bRETURNING\b/i.test(bare) };
}

function identifierName(written: string): string {
  return written.startsWith('"') ? written.slice(1, -1).replace(/""/g, '"') : written.toLowerCase();
}

function closingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return text.length;
}

export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
