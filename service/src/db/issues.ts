import type { Database, JsonArrayRead, PageQuery } from './database';
import { pgJsonArray, pgJsonRow } from './jsonText';

/** What reach rules need of an issue. */
export interface IssueCore {
  id: number;
  company_id: number;
  property_id: number;
  tenant_id: number | null;
  landlord_id: number | null;
  contractor_id: number | null;
  p_landlords: string | null;
}

/** An issue as the lists hand it to the detail screen. */
export interface IssueRow extends IssueCore {
  building_name: string;
  address_line_1: string;
  address_line_2: string;
  town: string;
  city: string;
  country: string;
  post_code: string;
  category: string;
  subcategory: string;
  description: string;
  status_id: string;
  images: string;
  before_images: string | null;
  after_images: string | null;
  agent_id: number;
  full_name: string | null;
  email: string | null;
  created_at: string;
}

// The issue row's fields in reply order, with where each comes from.
const ISSUE_ROW_FIELDS: readonly (readonly [keyof IssueRow, string])[] = [
  ['id', 'i.id'],
  ['company_id', 'i.company_id'],
  ['property_id', 'i.property_id'],
  ['building_name', 'b.building_name'],
  ['address_line_1', 'b.address_line_1'],
  ['address_line_2', 'b.address_line_2'],
  ['town', 'b.town'],
  ['city', 'b.city'],
  ['country', 'b.country'],
  ['post_code', 'b.post_code'],
  ['category', 'i.category'],
  ['subcategory', 'i.subcategory'],
  ['description', 'i.description'],
  ['status_id', 'i.status_id'],
  ['images', 'i.images'],
  ['before_images', 'i.before_images'],
  ['after_images', 'i.after_images'],
  ['agent_id', 'i.agent_id'],
  ['tenant_id', 'i.tenant_id'],
  ['landlord_id', 'i.landlord_id'],
  ['contractor_id', 'i.contractor_id'],
  ['p_landlords', 'b.p_landlords'],
  ['full_name', 'i.full_name'],
  ['email', 'i.email'],
  ['created_at', 'i.created_at'],
];

const ISSUE_ROW_SQL = `
  SELECT ${ISSUE_ROW_FIELDS.map(([, column]) => column).join(', ')}
  FROM issues i JOIN buildings b ON b.id = i.property_id`;

export async function issueById(db: Database, id: number): Promise<IssueRow | undefined> {
  return db.get<IssueRow>(`${ISSUE_ROW_SQL} WHERE i.id = ?`, [id]);
}

/** Newest first. */
export async function issuesOfCompany(db: Database, companyId: number): Promise<IssueRow[]> {
  return db.all<IssueRow>(`${ISSUE_ROW_SQL} WHERE i.company_id = ? ORDER BY i.id DESC`, [companyId]);
}

/**
 * A page of the same rows as issuesOfCompany, as the JSON text JSON.stringify would make of them (same
 * keys, order and value types), built by the database so that no row ever becomes a JavaScript object;
 * with the id the next page starts before. SQLite's aggregate takes the rows in the subquery's order:
 * it keeps a subquery's ORDER BY under an order-sensitive aggregate, and reads the index backwards for it.
 */
const ISSUE_PAIRS = ISSUE_ROW_FIELDS.map(([name]) => `'${name}', ${name}`).join(', ');
const ISSUE_PAGE_ROWS = `${ISSUE_ROW_SQL}
        WHERE i.company_id = @company AND i.id < coalesce(@before, 9223372036854775807)
        ORDER BY i.id DESC LIMIT @limit`;
/**
 * PostgreSQL's form states the company as a range and orders by (company, id): with an equality its
 * planner may walk the primary key backwards instead, taking the company's rows to be spread evenly
 * over it, and pass every newer company's rows on each page. Only the (company_id, id) index gives
 * this order, and the range holds the one company all the same.
 */
const PG_ISSUE_PAGE_ROWS = `${ISSUE_ROW_SQL}
        WHERE i.company_id >= @company AND i.company_id <= @company
          AND i.id < coalesce(@before, 9223372036854775807)
        ORDER BY i.company_id DESC, i.id DESC LIMIT @limit`;
export const COMPANY_ISSUES_PAGE: PageQuery = {
  sqlite: `
  SELECT CAST(json_group_array(json_object(${ISSUE_PAIRS})) AS BLOB), min(id)
  FROM (${ISSUE_PAGE_ROWS})`,
  postgres: `
  SELECT ${pgJsonArray(pgJsonRow('page'), 'id DESC')}, min(id)
  FROM (${PG_ISSUE_PAGE_ROWS}) page`,
  walksIndex: true,
};

/** issuesOfCompany as JSON, read off the main thread and sent on page by page. */
export function issuesOfCompanyJson(db: Database, companyId: number): Promise<JsonArrayRead> {
  return db.readJsonArray(COMPANY_ISSUES_PAGE, { company: companyId });
}

export interface BuildingRow {
  id: number;
  company_id: number;
  building_name: string;
  address_line_1: string;
  address_line_2: string;
  town: string;
  city: string;
  country: string;
  post_code: string;
  flag: string;
  p_landlords: string | null;
  /** Set once the agency archived the building: it takes no new issues. */
  archived_at: string | null;
}

/** The columns of a BuildingRow. */
export const BUILDING_COLUMNS = `id, company_id, building_name, address_line_1, address_line_2, town, city, country, post_code,
  flag, p_landlords, archived_at`;

export async function buildingById(db: Database, id: number): Promise<BuildingRow | undefined> {
  return db.get<BuildingRow>(`SELECT ${BUILDING_COLUMNS} FROM buildings WHERE id = ?`, [id]);
}

/** The category of that name for the building kind, with the sub-category of that name under it. */
export async function categoryPair(
  db: Database,
  flag: string,
  category: string,
  subcategory: string,
): Promise<{ category_id: number } | undefined> {
  return db.get<{ category_id: number }>(
    `SELECT c.id AS category_id FROM categories c JOIN sub_categories s ON s.category_id = c.id
     WHERE c.flag = ? AND c.name = ? AND s.name = ? LIMIT 1`,
    [flag, category, subcategory],
  );
}
