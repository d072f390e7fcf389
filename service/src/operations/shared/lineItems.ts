import { badRequest } from '../../errors';
import type { LineItems } from '../../db/lineItems';
import type { Body } from './validate';

// A document's size stays bounded, whatever the body limit: every list the company's agents read
// carries each document's lines whole.
export const MAX_LINES = 50;
/** Longest description of one line. */
export const MAX_LINE_DESCRIPTION = 300;
// A quantity or unit price as typed: a number, never an essay of digits.
const MAX_LINE_NUMBER = 20;
const MAX_LIST_CHARS = 20_000;
// Plain decimals of 0 or more: a sign or a power of ten (1e3) is not what a contractor types, and a
// negative line would make a document that pays the contractor less than nothing.
const NUMBER = /^(\d+\.?\d*|\.\d+)$/;
const AMOUNT = /^\d{1,10}\.\d\d$/;

type ListName = 'quantities' | 'descriptions' | 'unit_prices' | 'line_totals';

// Each list, what one of its pieces is called and how long it may be (a line total: its amount form).
const PIECES: Record<ListName, readonly [string, number] | null> = {
  quantities: ['the quantity', MAX_LINE_NUMBER],
  descriptions: ['the description', MAX_LINE_DESCRIPTION],
  unit_prices: ['the unit price', MAX_LINE_NUMBER],
  line_totals: null,
};

function list(body: Body, name: ListName): string[] {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a string`);
  if (value.length > MAX_LIST_CHARS) throw badRequest(`"${name}" is too long`);
  const pieces = value.split(',');
  if (pieces.length > MAX_LINES) throw badRequest(`At most ${MAX_LINES} lines`);
  const bound = PIECES[name];
  if (bound) {
    const [what, max] = bound;
    const long = pieces.findIndex((piece) => piece.length > max);
    if (long >= 0) throw badRequest(`Line ${long + 1}: ${what} is longer than ${max} characters`);
  }
  return pieces;
}

/** Whole pence of a two-decimal text; the editor sends the number 0 before any sum. */
function pence(body: Body, name: string): number {
  const value = body[name];
  if (value === 0) return 0;
  if (typeof value !== 'string' || !AMOUNT.test(value))
    throw badRequest(`"${name}" must be an amount of 0 or more with two decimals, such as "12.50"`);
  return toPence(value);
}

function toPence(amount: string): number {
  const negative = amount.startsWith('-');
  const [whole, cents] = amount.replace('-', '').split('.') as [string, string];
  const value = Number(whole) * 100 + Number(cents);
  return negative ? -value : value;
}

function formatPence(value: number): string {
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

function vatRate(value: unknown): '0' | '20' {
  if (value === 0 || value === '0') return '0';
  if (value === 20 || value === '20') return '20';
  throw badRequest('"vate_rate" must be "0" or "20"');
}

/**
 * The editor joins each column with commas and the columns must line up: one description
 * with a comma in it would shift every later line. The amounts must add up to the penny,
 * as the editor computes them, so a stored document never contradicts itself.
 */
export function parseLineItems(body: Body): LineItems {
  const quantities = list(body, 'quantities');
  const descriptions = list(body, 'descriptions');
  const unitPrices = list(body, 'unit_prices');
  const lineTotals = list(body, 'line_totals');
  const count = quantities.length;
  if (descriptions.length !== count || unitPrices.length !== count || lineTotals.length !== count) {
    throw badRequest(
      '"quantities", "descriptions", "unit_prices" and "line_totals" must hold the same number of lines (descriptions cannot contain commas)',
    );
  }
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const line = i + 1;
    const quantity = quantities[i]!.trim();
    const price = unitPrices[i]!.trim();
    if (!NUMBER.test(quantity)) throw badRequest(`Line ${line}: the quantity must be a plain number of 0 or more`);
    if (!NUMBER.test(price)) throw badRequest(`Line ${line}: the unit price must be a plain number of 0 or more`);
    if (descriptions[i]!.trim() === '') throw badRequest(`Line ${line}: the description is empty`);
    const lineTotal = lineTotals[i]!;
    if (!AMOUNT.test(lineTotal))
      throw badRequest(`Line ${line}: the line total must be an amount of 0 or more with two decimals`);
    const expected = Number(quantity) * Number(price) * 100;
    // A penny either way: the editor rounds the binary product, not the decimal one.
    if (!Number.isFinite(expected) || Math.abs(toPence(lineTotal) - expected) > 1) {
      throw badRequest(`Line ${line}: the line total is not quantity × unit price`);
    }
    sum += toPence(lineTotal);
  }
  const subTotal = pence(body, 'sub_total');
  const total = pence(body, 'total');
  const rate = vatRate(body.vate_rate);
  if (subTotal !== sum) throw badRequest('"sub_total" is not the sum of the line totals');
  const vat = Math.round((subTotal * Number(rate)) / 100);
  if (total !== subTotal + vat) throw badRequest('"total" is not the sub total with VAT');
  return {
    quantities: quantities.join(','),
    descriptions: descriptions.join(','),
    unit_prices: unitPrices.join(','),
    line_totals: lineTotals.join(','),
    sub_total: formatPence(subTotal),
    total: formatPence(total),
    vate_rate: rate,
  };
}
