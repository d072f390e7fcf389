import type { Database } from './database';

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

const ISSUE_ROW_SQL = `
  SELECT i.id, i.company_id, i.property_id, b.building_name, b.address_line_1, b.address_line_2, b.town,
         b.city, b.country, b.post_code, i.category, i.subcategory, i.description, i.status_id, i.images,
         i.before_images, i.after_images, i.agent_id, i.tenant_id, i.landlord_id, i.contractor_id,
         b.p_landlords, i.full_name, i.email, i.created_at
  FROM issues i JOIN buildings b ON b.id = i.property_id`;

export function issueById(db: Database, id: number): IssueRow | undefined {
  return db.get<IssueRow>(`${ISSUE_ROW_SQL} WHERE i.id = ?`, [id]);
}

/** Newest first. */
export function issuesOfCompany(db: Database, companyId: number): IssueRow[] {
  return db.all<IssueRow>(`${ISSUE_ROW_SQL} WHERE i.company_id = ? ORDER BY i.id DESC`, [companyId]);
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

export function buildingById(db: Database, id: number): BuildingRow | undefined {
  return db.get<BuildingRow>(
    `SELECT id, company_id, building_name, address_line_1, address_line_2, town, city, country, post_code, flag, p_landlords,
            archived_at
     FROM buildings WHERE id = ?`,
    [id],
  );
}

/** The category of that name for the building kind, with the sub-category of that name under it. */
export function categoryPair(
  db: Database,
  flag: string,
  category: string,
  subcategory: string,
): { category_id: number } | undefined {
  return db.get<{ category_id: number }>(
    `SELECT c.id AS category_id FROM categories c JOIN sub_categories s ON s.category_id = c.id
     WHERE c.flag = ? AND c.name = ? AND s.name = ? LIMIT 1`,
    [flag, category, subcategory],
  );
}
