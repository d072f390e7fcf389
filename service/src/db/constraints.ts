/**
 * A write refused by a constraint, worded as the service reads it from either engine:
 * "UNIQUE constraint failed: accounts.email", "FOREIGN KEY constraint failed",
 * "NOT NULL constraint failed: issues.title", "CHECK constraint failed: name".
 * Never carries the refused values (an email, a token), which PostgreSQL puts in its detail: the
 * driver's error is not kept as the cause, so that no log shows them.
 */
export class ConstraintViolation extends Error {
  constructor(
    message: string,
    readonly kind: 'unique' | 'foreign key' | 'not null' | 'check',
    readonly code: string,
    readonly constraint: string | null,
  ) {
    super(message);
    this.name = 'ConstraintViolation';
  }
}

interface ServerError {
  code?: string;
  table?: string;
  column?: string;
  constraint?: string;
  detail?: string;
}

/** The ConstraintViolation a PostgreSQL error stands for, or null when it is not one. */
export function constraintViolation(err: unknown): ConstraintViolation | null {
  if (!(err instanceof Error)) return null;
  const { code, table, column, constraint, detail } = err as ServerError;
  const on = (name: string) => (table ? `${table}.${name}` : name);
  switch (code) {
    case '23505': {
      const columns = /^Key \((.+?)\)=\(/s.exec(detail ?? '')?.[1];
      const what = columns ? splitColumns(columns).map(on).join(', ') : `index '${constraint ?? 'unknown'}'`;
      return new ConstraintViolation(`UNIQUE constraint failed: ${what}`, 'unique', code, constraint ?? null);
    }
    case '23503':
      return new ConstraintViolation('FOREIGN KEY constraint failed', 'foreign key', code, constraint ?? null);
    case '23502':
      return new ConstraintViolation(
        `NOT NULL constraint failed: ${on(column ?? 'unknown')}`,
        'not null',
        code,
        constraint ?? null,
      );
    case '23514':
      return new ConstraintViolation(
        `CHECK constraint failed: ${constraint ?? 'unknown'}`,
        'check',
        code,
        constraint ?? null,
      );
    default:
      return null;
  }
}

/** "a, b" of a key's column list; a quoted name keeps its commas. */
function splitColumns(list: string): string[] {
  return (list.match(/"(?:[^"]|"")*"|[^,]+/g) ?? []).map((part) => part.trim().replace(/^"(.*)"$/s, '$1'));
}
