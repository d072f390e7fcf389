/**
 * The building choices of the two report forms: which buildings a reporter may choose, how each is
 * named in the list, and how the list narrows to what is typed into its search field.
 */
import { isPresent, sameId, type Id, type Json, type JsonObject } from '../core/json';

/** A building as '7' answers it, with the `name` the list shows. */
export interface Building extends JsonObject {
  id: Id;
  name: string;
}

/** The one choice of a reporter without a building to report on; choosing it does nothing. */
export const NO_BUILDING = 'No Building';

/** The list's entry for nothing to choose: it carries no `id`. */
export interface NoBuilding {
  name: typeof NO_BUILDING;
}

export type BuildingChoice = Building | NoBuilding;

export function isBuilding(choice: BuildingChoice | null | undefined): choice is Building {
  return isPresent(choice) && 'id' in choice;
}

/** A field as text: a missing or null field shows as nothing. */
export function text(value: Json | undefined): string {
  if (!isPresent(value)) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Building name, address line 1 and post code, joined by single spaces. */
export function buildingName(record: JsonObject): string {
  return [record.building_name, record.address_line_1, record.post_code].map(text).join(' ');
}

/** Address line 1, town and city, joined by single spaces (the details line and the push notice). */
export function buildingAddress(record: JsonObject): string {
  return [record.address_line_1, record.town, record.city].map(text).join(' ');
}

/** The record with its list name; a record without an id cannot be chosen and is left out. */
export function named(record: JsonObject): Building | null {
  const id = record.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return { ...record, id, name: buildingName(record) };
}

/** The pieces of `assigned`, split at every comma; missing or empty gives none. */
export function assignedPieces(assigned: Json | undefined): string[] {
  if (typeof assigned === 'number') return [String(assigned)];
  if (typeof assigned !== 'string' || assigned === '') return [];
  return assigned.split(',');
}

/** Every building of the company, in the service's order. */
export function allBuildings(records: readonly JsonObject[]): Building[] {
  return records.map(named).filter(isPresent);
}

/**
 * The buildings of a reporter who is no agent: in the service's order, each once for every
 * assigned id that equals its id (a building assigned twice is offered twice).
 */
export function assignedBuildings(records: readonly JsonObject[], assigned: readonly string[]): Building[] {
  const taken: Building[] = [];
  for (const building of allBuildings(records)) {
    for (const id of assigned) if (sameId(building.id, id)) taken.push(building);
  }
  return taken;
}

/** The choices of the raise-issue form: the buildings taken, or the single "No Building". */
export function raiseIssueChoices(buildings: Building[]): BuildingChoice[] {
  return buildings.length > 0 ? buildings : [{ name: NO_BUILDING }];
}

/** The choices whose name holds every word typed, in any case and order; an empty search keeps all. */
export function searchChoices<T extends { name: string }>(choices: readonly T[], query: string): T[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...choices];
  return choices.filter((choice) => {
    const name = choice.name.toLowerCase();
    return words.every((word) => name.includes(word));
  });
}
