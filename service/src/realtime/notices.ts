import type { Database } from '../db/database';
import type { Value } from './values';

// A push notice reaches an agent's or a contractor's phone in the service's name, so it carries
// only texts the service can vouch for: the building is one of the company's (by id or by its exact
// name) and the address and post code, when sent, are that building's own. The texts shown are
// then taken from the stored building, never from the request.

/** What a notice shows of its building: the title's name and the body's address and post code. */
export interface NoticeBuilding {
  name: string;
  address: string;
  postCode: string;
}

interface Row {
  building_name: string | null;
  address_line_1: string | null;
  town: string | null;
  city: string | null;
  post_code: string | null;
}

const part = (v: string | null) => v ?? '';
// Compared with the blanks between words squeezed, as the app joins empty parts with single blanks.
const squeezed = (v: string) => v.replace(/\s+/g, ' ').trim();

function asText(v: Value | undefined): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

/**
 * The stored building a notice request names, or a reason when it names none of the company's or
 * an address that is not the building's own; null when it names no building at all.
 */
export async function vouchedBuilding(
  db: Database,
  companyId: number,
  request: { building?: Value; address?: Value; postCode?: Value },
): Promise<NoticeBuilding | null | { refused: string }> {
  const building = asText(request.building);
  const address = asText(request.address) ?? '';
  const postCode = asText(request.postCode) ?? '';
  if (building === null || building === '') {
    return address === '' && postCode === '' ? null : { refused: 'an address is sent with its building' };
  }
  const byId = /^[1-9]\d{0,15}$/.test(building) ? Number(building) : -1;
  const candidates = await db.all<Row>(
    `SELECT building_name, address_line_1, town, city, post_code FROM buildings
      WHERE company_id = ? AND (id = ? OR building_name = ?) ORDER BY id`,
    [companyId, byId, building],
  );
  const shown = candidates.map((b) => ({
    name: part(b.building_name),
    address: [b.address_line_1, b.town, b.city].map(part).join(' '),
    postCode: part(b.post_code),
  }));
  if (shown.length === 0) return { refused: "building must be one of the company's buildings" };
  const own = shown.find(
    (b) =>
      (address === '' || squeezed(address) === squeezed(b.address)) &&
      (postCode === '' || squeezed(postCode) === squeezed(b.postCode)),
  );
  return own ?? { refused: "address and postCode must be the building's own" };
}
