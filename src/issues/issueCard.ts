/** The lines of an issue as the list rows and the detail card show them. */
import { shownDate } from '../core/dates';
import { isPresent, type Json, type JsonObject } from '../core/json';
import { cardLabel, type StatusLabel } from './status';

export interface IssueCardLines {
  /** The issue's number, which the agency and the parties quote to each other. */
  number: string;
  /** The day it was reported, day/month/year. */
  date: string;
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
    number: fieldText(issue.id),
    date: shownDate(issue.created_at),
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
  number: 'Issue No: ',
  date: 'Reported On: ',
  buildingName: 'Building Name: ',
  address: 'Address: ',
  category: 'Category: ',
  subcategory: 'Sub Category: ',
  description: 'Issue: ',
} as const;

/** Who sent a guest report, as they gave it; null for an issue raised from an account (or not shown to the viewer). */
export function guestReporter(issue: JsonObject): { name: string; email: string } | null {
  const name = fieldText(issue.full_name).trim();
  const email = fieldText(issue.email).trim();
  return name === '' && email === '' ? null : { name, email };
}
