/** The lines of an issue as the list rows and the detail card show them. */
import { isPresent, type Json, type JsonObject } from '../core/json';
import { cardLabel, type StatusLabel } from './status';

export interface IssueCardLines {
  buildingName: string;
  address: string;
  category: string;
  subcategory: string;
  description: string;
  /** Drawn bold in its colour at the right; null draws nothing (Closed and unknown statuses). */
  status: StatusLabel | null;
}

/** A field as text: a missing or null field shows as nothing. */
export function fieldText(value: Json | undefined): string {
  if (!isPresent(value)) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const ADDRESS_PARTS = ['address_line_1', 'address_line_2', 'town', 'city', 'country', 'post_code'] as const;

/** The six address parts joined by single spaces; a missing part leaves its space. */
export function issueAddress(issue: JsonObject): string {
  return ADDRESS_PARTS.map((part) => fieldText(issue[part])).join(' ');
}

export function issueCardLines(issue: JsonObject): IssueCardLines {
  return {
    buildingName: fieldText(issue.building_name),
    address: issueAddress(issue),
    category: fieldText(issue.category),
    subcategory: fieldText(issue.subcategory),
    description: fieldText(issue.description),
    status: cardLabel(issue.status_id),
  };
}

/** The captions of the card's lines, in drawing order. */
export const CARD_CAPTIONS = {
  buildingName: 'Building Name: ',
  address: 'Address: ',
  category: 'Category: ',
  subcategory: 'Sub Category: ',
  description: 'Issue: ',
} as const;
