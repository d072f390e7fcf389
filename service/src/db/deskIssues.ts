import type { Database } from './database';

/** What the desk's issue list can be narrowed by; every part is optional and they combine. */
export interface DeskIssueFilter {
  /** Words typed by hand: matched without case against the text of the issue, its building and its reporter. */
  text?: string;
  status?: string;
  buildingId?: number;
  category?: string;
  contractorId?: number;
  /** Only issues raised before this ISO time. */
  raisedBefore?: string;
}

export interface DeskIssueRow {
  id: number;
  created_at: string;
  building_name: string;
  address: string;
  post_code: string;
  category: string;
  subcategory: string;
  status_id: string;
  description: string;
  contractor: string | null;
  reporter: string | null;
}

/** `%`, `_` and the escape character itself, typed by the user, match only themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function whereOf(
  engine: Database['engine'],
  companyId: number,
  f: DeskIssueFilter,
): { sql: string; params: (string | number)[]; joined: boolean } {
  const parts = ['i.company_id = ?'];
  const params: (string | number)[] = [companyId];
  if (f.status) {
    parts.push('i.status_id = ?');
    params.push(f.status);
  }
  if (f.buildingId !== undefined) {
    parts.push('i.property_id = ?');
    params.push(f.buildingId);
  }
  if (f.category) {
    parts.push('i.category = ?');
    params.push(f.category);
  }
  if (f.contractorId !== undefined) {
    parts.push('i.contractor_id = ?');
    params.push(f.contractorId);
  }
  if (f.raisedBefore) {
    parts.push('i.created_at < ?');
    params.push(f.raisedBefore);
  }
  const text = f.text?.trim();
  if (text) {
    const like = likePattern(text);
    const number = /^#?(\d{1,15})$/.exec(text)?.[1];
    // The typed text as one phrase, in any of the fields; digits alone also name the issue's number.
    const fields = [
      'i.description',
      'b.building_name',
      'b.address_line_1',
      'b.address_line_2',
      'b.town',
      'b.city',
      'b.post_code',
      "t.first_name || ' ' || t.surname",
      'i.full_name',
    ];
    // SQLite's LIKE folds ASCII case itself, as its lower() does (and no more); PostgreSQL's does not,
    // so there both sides are lowered. Lowering on SQLite as well would only copy every text first.
    const any = fields.map((c) =>
      engine === 'sqlite' ? `${c} LIKE ? ESCAPE '\\'` : `lower(${c}) LIKE lower(?) ESCAPE '\\'`,
    );
    const anyParams: (string | number)[] = fields.map(() => like);
    if (number) {
      any.push('i.id = ?');
      anyParams.push(Number(number));
    }
    parts.push(`(${any.join(' OR ')})`);
    params.push(...anyParams);
  }
  return { sql: parts.join(' AND '), params, joined: Boolean(text) };
}

const CHUNK = 1000;

const FROM = `
  FROM issues i
  JOIN buildings b ON b.id = i.property_id
  LEFT JOIN tenants t ON t.id = i.tenant_id`;

const COLUMNS = `
  i.id, i.created_at, b.building_name,
  trim(b.address_line_1 || CASE WHEN b.address_line_2 <> '' THEN ', ' || b.address_line_2 ELSE '' END
       || CASE WHEN b.town <> '' THEN ', ' || b.town ELSE '' END || ', ' || b.city) AS address,
  b.post_code, i.category, i.subcategory, i.status_id, i.description,
  (SELECT trim(c.first_name || ' ' || c.surname) FROM contractors c WHERE c.id = i.contractor_id) AS contractor,
  COALESCE(NULLIF(trim(t.first_name || ' ' || t.surname), ''), i.full_name) AS reporter`;

/** A page of the company's issues that match, newest first, and how many match in all. */
export async function deskIssues(
  db: Database,
  companyId: number,
  filter: DeskIssueFilter,
  page: { limit: number; offset: number },
): Promise<{ rows: DeskIssueRow[]; total: number }> {
  const { sql, params, joined } = whereOf(db.engine, companyId, filter);
  // Every issue has its building and at most one tenant, so without the text (the only condition on
  // them) the count needs neither join. The page and the count go to the database together.
  const [rows, counted] = await Promise.all([
    db.all<DeskIssueRow>(`SELECT ${COLUMNS} ${FROM} WHERE ${sql} ORDER BY i.id DESC LIMIT ? OFFSET ?`, [
      ...params,
      page.limit,
      page.offset,
    ]),
    db.get<{ n: number }>(`SELECT COUNT(*) AS n ${joined ? FROM : 'FROM issues i'} WHERE ${sql}`, params),
  ]);
  return { rows, total: counted?.n ?? 0 };
}

/** Every matching issue, newest first, read a thousand at a time so that a download holds no more than that. */
export async function* eachDeskIssue(
  db: Database,
  companyId: number,
  filter: DeskIssueFilter,
): AsyncGenerator<DeskIssueRow> {
  const { sql, params } = whereOf(db.engine, companyId, filter);
  let below = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = await db.all<DeskIssueRow>(
      `SELECT ${COLUMNS} ${FROM} WHERE ${sql} AND i.id < ? ORDER BY i.id DESC LIMIT ${CHUNK}`,
      [...params, below],
    );
    yield* rows;
    if (rows.length < CHUNK) return;
    below = rows[rows.length - 1]!.id;
  }
}

/** The choices of the list's filters: the company's buildings, the categories its issues have, its contractors. */
export async function deskIssueChoices(
  db: Database,
  companyId: number,
): Promise<{
  buildings: { id: number; name: string }[];
  categories: string[];
  contractors: { id: number; name: string }[];
}> {
  // Read together: the categories take a pass over the company's issues, the others are quick.
  const [buildings, categories, contractors] = await Promise.all([
    db.all<{ id: number; name: string }>(
      'SELECT id, building_name AS name FROM buildings WHERE company_id = ? ORDER BY building_name COLLATE NOCASE, id',
      [companyId],
    ),
    db.all<{ category: string }>(
      'SELECT category FROM issues WHERE company_id = ? GROUP BY category ORDER BY category COLLATE NOCASE',
      [companyId],
    ),
    db.all<{ id: number; name: string }>(
      `SELECT id, trim(first_name || ' ' || surname) AS name FROM contractors
       WHERE company_id = ? ORDER BY first_name COLLATE NOCASE, surname COLLATE NOCASE, id`,
      [companyId],
    ),
  ]);
  return { buildings, categories: categories.map((r) => r.category), contractors };
}
