import type { Database } from './database';

// What the workspace's reports read, always for one company. Dates are compared as the ISO texts they
// are stored as, against bounds worked out here, and counted, grouped by month and averaged here too,
// so that the SQL stays plain enough for any engine.

const DAY = 86_400_000;

/** A stored time as an ISO text in UTC, whichever form the engine hands it back in. */
function isoOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const t = value instanceof Date ? value.getTime() : Date.parse(String(value));
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

// ---- open issues by status and age -----------------------------------------------------------

/** How old an open issue is, in whole days from its raising: the bands of the report, youngest first. */
export const AGE_BANDS: readonly { label: string; fromDays: number }[] = [
  { label: 'Under 7 days', fromDays: 0 },
  { label: '7 to 29 days', fromDays: 7 },
  { label: '30 to 89 days', fromDays: 30 },
  { label: '90 days or more', fromDays: 90 },
];

/** The statuses of an issue not closed. */
export const OPEN_STATUS_IDS = ['1', '2', '3', '4'] as const;

export interface OpenIssueCount {
  status_id: string;
  /** Index into AGE_BANDS. */
  band: number;
  issues: number;
}

/** The company's issues that are not closed, counted by status and age band (only the pairs that have any). */
export async function openIssuesByAge(db: Database, companyId: number, now: number): Promise<OpenIssueCount[]> {
  // The band's lower bounds as raising times, oldest band first: raised before the 90-day mark is 90 days or more.
  const older = [...AGE_BANDS].reverse();
  const bounds = older.map((b) => new Date(now - b.fromDays * DAY).toISOString());
  const cases = older
    .slice(0, -1)
    .map((b) => `WHEN created_at < ? THEN ${AGE_BANDS.indexOf(b)}`)
    .join(' ');
  const rows = await db.all<{ status_id: string; band: number | string; issues: number | string }>(
    `SELECT status_id, band, count(*) AS issues FROM (
       SELECT status_id, CASE ${cases} ELSE 0 END AS band
         FROM issues WHERE company_id = ? AND status_id <> '5'
     ) aged GROUP BY status_id, band`,
    [...bounds.slice(0, -1), companyId],
  );
  return rows.map((r) => ({ status_id: String(r.status_id), band: Number(r.band), issues: Number(r.issues) }));
}

// ---- time to Complete ------------------------------------------------------------------------

/**
 * The status entries of the activity log that end in Complete. No column records when an issue
 * became Complete (its status is overwritten, `updated_at` moves with every change), so the time is
 * that of the first such entry, as the service stamped it on arrival. The app's and the workspace's
 * entries name the new status last, as "Complete" or "Completed".
 */
const COMPLETE_ENTRIES = [
  '% updated issue status from %>Complete</strong>',
  '% updated issue status from %>Completed</strong>',
];

export interface Completion {
  id: number;
  category: string;
  raised: string;
  completed: string;
}

/** The company's issues that first reached Complete at or after `since` (ISO), with when they were raised. */
export async function completionsSince(db: Database, companyId: number, since: string): Promise<Completion[]> {
  // Every status change moves the issue's updated_at, so an issue untouched since well before the bound
  // cannot have reached Complete after it: only the others' log entries are read. The day of margin
  // covers the entry arriving a moment after its change.
  const touchedSince = new Date(Date.parse(since) - DAY).toISOString();
  const rows = await db.all<{ id: number; category: string; raised: unknown; completed: unknown }>(
    `SELECT i.id, i.category, i.created_at AS raised, min(l.created_at) AS completed
       FROM issues i JOIN issue_log l ON l.issue_id = i.id
      WHERE i.company_id = ? AND i.updated_at >= ? AND (l.message LIKE ? OR l.message LIKE ?)
      GROUP BY i.id, i.category, i.created_at
     HAVING min(l.created_at) >= ?`,
    [companyId, touchedSince, ...COMPLETE_ENTRIES, since],
  );
  const out: Completion[] = [];
  for (const r of rows) {
    const raised = isoOf(r.raised);
    const completed = isoOf(r.completed);
    if (raised && completed) out.push({ id: Number(r.id), category: r.category, raised, completed });
  }
  return out;
}

export interface CategoryMedian {
  category: string;
  issues: number;
  /** The median time from raising to Complete, in days. */
  medianDays: number;
}

/** The middle value of the numbers (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Per category, how long its issues completed within the last `days` took, slowest median first. */
export async function medianTimeToComplete(
  db: Database,
  companyId: number,
  now: number,
  days = 90,
): Promise<CategoryMedian[]> {
  const byCategory = new Map<string, number[]>();
  for (const c of await completionsSince(db, companyId, new Date(now - days * DAY).toISOString())) {
    const took = Math.max(0, Date.parse(c.completed) - Date.parse(c.raised)) / DAY;
    const list = byCategory.get(c.category) ?? [];
    list.push(took);
    byCategory.set(c.category, list);
  }
  return [...byCategory]
    .map(([category, took]) => ({ category, issues: took.length, medianDays: median(took) }))
    .sort((a, b) => b.medianDays - a.medianDays || a.category.localeCompare(b.category));
}

// ---- spend -----------------------------------------------------------------------------------

/** "2026-03": the UTC months from the one `count - 1` before now's to now's, oldest first. */
export function lastMonths(now: number, count = 12): string[] {
  const d = new Date(now);
  const months: string[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const m = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 1));
    months.push(m.toISOString().slice(0, 7));
  }
  return months;
}

export interface BuildingSpend {
  buildingId: number;
  building: string;
  /** Month "YYYY-MM" → pence and invoices. */
  months: Map<string, { pence: number; invoices: number }>;
  pence: number;
  invoices: number;
}

/**
 * The company's approved invoices of the last `count` months, by building and by the month they were
 * approved in (an invoice's `updated_at` changes only with its approval state, so for an approved one it
 * is when it was approved). Sums are in pence. Buildings by their spend, largest first.
 */
export async function spendByBuilding(
  db: Database,
  companyId: number,
  now: number,
  count = 12,
): Promise<{ months: string[]; buildings: BuildingSpend[] }> {
  const months = lastMonths(now, count);
  const since = `${months[0]}-01T00:00:00.000Z`;
  const rows = await db.all<{ building_id: number; building_name: string; total: string; approved_at: unknown }>(
    `SELECT b.id AS building_id, b.building_name, v.total, v.updated_at AS approved_at
       FROM invoices v JOIN buildings b ON b.id = v.property_id
      WHERE v.company_id = ? AND v.status = '1' AND v.updated_at >= ?`,
    [companyId, since],
  );
  const known = new Set(months);
  const buildings = new Map<number, BuildingSpend>();
  for (const r of rows) {
    const month = isoOf(r.approved_at)?.slice(0, 7);
    const pence = Math.round(Number(r.total) * 100);
    if (!month || !known.has(month) || !Number.isFinite(pence)) continue;
    const id = Number(r.building_id);
    let b = buildings.get(id);
    if (!b) {
      b = { buildingId: id, building: r.building_name, months: new Map(), pence: 0, invoices: 0 };
      buildings.set(id, b);
    }
    const m = b.months.get(month) ?? { pence: 0, invoices: 0 };
    m.pence += pence;
    m.invoices += 1;
    b.months.set(month, m);
    b.pence += pence;
    b.invoices += 1;
  }
  return {
    months,
    buildings: [...buildings.values()].sort(
      (a, b) => b.pence - a.pence || a.building.localeCompare(b.building) || a.buildingId - b.buildingId,
    ),
  };
}
