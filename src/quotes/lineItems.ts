/**
 * The line-item editor of quotes and invoices as plain functions: the lines as typed,
 * the amounts as two-decimal texts, VAT at 0 % or 20 %, and the comma-joined request fields.
 * Every function returns a new editor; none changes the one it is given.
 */
import type { Json } from '../core/json';
import { cutToLength } from '../core/textLimit';

/** An amount as held: the number 0 before any sum, then a two-decimal text (or a quote's value as sent). */
export type Amount = string | number;

export interface Line {
  quantity: string;
  description: string;
  unit_price: string;
  /** Computed, never typed. */
  line_total: string;
  /** The plain text of the limit the last edit of this line ran into, if it did. */
  limit?: string;
}

export interface Editor {
  /** Never fewer than one. */
  lines: Line[];
  subTotal: Amount;
  vat: Amount;
  total: Amount;
  vatRate: Amount;
}

/** The two choices of the VAT drop-down. */
export const VAT_CHOICES = [
  { label: '0%', value: '0' },
  { label: '20%', value: '20' },
] as const;

export const INCOMPLETE = 'All fields are required';
export const DESCRIPTION_COMMA = 'Descriptions cannot contain commas';
export const NUMBER_COMMA = 'Quantities and prices cannot contain commas: write 1.5, or 1000';
export const NOT_PLAIN = 'Quantities and prices are numbers of 0 or more, such as 2 or 12.50';

// The service refuses documents past these bounds (MAX_LINES, MAX_LINE_DESCRIPTION and MAX_LINE_NUMBER
// of service/src/operations/shared/lineItems.ts); the app and the service share no code, so the numbers
// are written twice: keep them alike. Lengths are counted in UTF-16 units, as the service counts them.
export const MAX_LINES = 50;
export const MAX_DESCRIPTION = 300;
export const MAX_NUMBER_TEXT = 20;
export const TOO_MANY_LINES = `A quote or invoice can hold at most ${MAX_LINES} lines`;
export const DESCRIPTION_LIMIT = `A description can be at most ${MAX_DESCRIPTION} characters`;
export const NUMBER_LIMIT = `A quantity or unit price can be at most ${MAX_NUMBER_TEXT} characters`;

/** The two-decimal form of a computation that held no number. */
export const NO_NUMBER = 'NaN';

export const emptyLine = (): Line => ({ quantity: '', description: '', unit_price: '', line_total: '' });

export const newEditor = (): Editor => ({ lines: [emptyLine()], subTotal: 0, vat: 0, total: 0, vatRate: 0 });

// A sign, digits with at most one point, an optional power of ten (1e3, 2.5E-2), as the service reads them.
const DECIMAL = '[+-]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?';
const DECIMAL_START = new RegExp(`^${DECIMAL}`);
const DECIMAL_WHOLE = new RegExp(`^${DECIMAL}$`);

/**
 * The number a text begins with, after leading white space: "1,5" reads 1, "3 m" 3, ".5" 0.5.
 * NaN when it begins with none (the empty text included). A number reads as itself.
 */
export function readNumber(text: Amount): number {
  if (typeof text === 'number') return text;
  const found = DECIMAL_START.exec(text.replace(/^\s+/, ''));
  return found ? Number(found[0]) : NaN;
}

// What a contractor types as a quantity or a unit price: digits with at most one point ("12.", while
// typing, and ".5" included). No sign, no power of ten: the service refuses both.
const PLAIN = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * What is wrong with a typed quantity or unit price, in words for the user; null when nothing is (the
 * empty text included, which the completeness test asks for). A comma is refused rather than read as a
 * decimal point, since "1,000" would mean a thousand to one person and one to another.
 */
export function amountProblem(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  if (text.includes(',')) return NUMBER_COMMA;
  return PLAIN.test(text) ? null : NOT_PLAIN;
}

/**
 * What is shown under a line as it is typed: the first problem of its quantity or unit price, else
 * the limit its last edit ran into.
 */
export function lineProblem(line: Line): string | null {
  return numberProblem(line) ?? line.limit ?? null;
}

/** The first problem of a line's quantity or unit price, which keeps the line from being sent. */
function numberProblem(line: Line): string | null {
  return amountProblem(line.quantity) ?? amountProblem(line.unit_price);
}

/** A typed text cut to its limit, with the note of the limit when it was cut. */
function bounded(typed: string, max: number, note: string): { value: string; limit?: string } {
  const value = cutToLength(typed, max);
  return value === typed ? { value } : { value, limit: note };
}

/** A typed quantity or unit price as a number: NaN unless it is a plain decimal, so a refused text computes no total. */
function typedNumber(typed: string): number {
  return amountProblem(typed) === null ? readNumber(typed) : NaN;
}

/** The value of the whole text: surrounding blanks ignored, the empty text 0, anything else not a number NaN. */
export function valueOf(text: Amount): number {
  if (typeof text === 'number') return text;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL_WHOLE.test(trimmed) ? Number(trimmed) : NaN;
}

/**
 * Rounded to the hundredth from the double exactly as stored, a half away from zero:
 * 0.125 gives "0.13", 1.005 (stored just below) "1.00". NO_NUMBER for NaN and the infinities.
 */
export function twoDecimals(n: number): string {
  if (!Number.isFinite(n)) return NO_NUMBER;
  // toFixed rounds the exact stored value, halves upwards in magnitude; from 1e21 on it
  // writes exponents, but doubles that large are whole numbers.
  if (Math.abs(n) < 1e21) return n.toFixed(2);
  return `${BigInt(n).toString()}.00`;
}

/** Whether an amount, as either reading takes it, is a number. */
export function holdsNumber(amount: Amount): boolean {
  return Number.isFinite(readNumber(amount)) && Number.isFinite(valueOf(amount));
}

/** How an amount is shown: the number 0 as 0, a text as it is, one that holds no number as a dash. */
export function shown(amount: Amount): string {
  if (typeof amount === 'number') return String(amount);
  return amount === '' || holdsNumber(amount) ? amount : '–';
}

function sumLines(lines: readonly Line[]): number {
  return lines.reduce((s, line) => s + readNumber(line.line_total), 0);
}

/** A new quantity or unit price of line `index`, with the amounts that follow from it. */
export function editNumber(editor: Editor, index: number, field: 'quantity' | 'unit_price', typed: string): Editor {
  const old = editor.lines[index];
  if (!old) return editor;
  const { value: x, limit } = bounded(typed, MAX_NUMBER_TEXT, NUMBER_LIMIT);
  const line: Line = { ...withoutLimit(old), [field]: x, ...(limit ? { limit } : {}) };
  const lines = editor.lines.map((l, i) => (i === index ? line : l));
  const other = field === 'quantity' ? line.unit_price : line.quantity;
  if (other === '') return { ...editor, lines };

  line.line_total = twoDecimals(typedNumber(line.unit_price) * typedNumber(line.quantity));
  // Emptying the field zeroes the sums; the VAT amount keeps its last value.
  const next: Editor = { ...editor, lines, subTotal: 0, total: 0 };
  if (x === '') return next;
  const s = sumLines(lines);
  const vatPart = (s * readNumber(editor.vatRate)) / 100;
  return { ...next, vat: twoDecimals(vatPart), total: twoDecimals(s + vatPart), subTotal: twoDecimals(s) };
}

export function editDescription(editor: Editor, index: number, typed: string): Editor {
  if (!editor.lines[index]) return editor;
  const { value: description, limit } = bounded(typed, MAX_DESCRIPTION, DESCRIPTION_LIMIT);
  const edited = (l: Line): Line => ({ ...withoutLimit(l), description, ...(limit ? { limit } : {}) });
  return { ...editor, lines: editor.lines.map((l, i) => (i === index ? edited(l) : l)) };
}

function withoutLimit(line: Line): Line {
  const { limit: _limit, ...rest } = line;
  return rest;
}

/** A new VAT rate; before any sum it only waits for the next edit of a line. */
export function chooseVat(editor: Editor, v: string): Editor {
  const next = { ...editor, vatRate: v };
  if (editor.total === 0 || editor.total === '0') return next;
  const vat = twoDecimals((valueOf(editor.subTotal) * readNumber(v)) / 100);
  return { ...next, vat, total: twoDecimals(readNumber(editor.subTotal) + readNumber(vat)) };
}

/** Whether "Add Row" may add one more line. */
export const canAddLine = (editor: Editor): boolean => editor.lines.length < MAX_LINES;

/** One more empty line; none past the limit. */
export function addLine(editor: Editor): Editor {
  if (!canAddLine(editor)) return editor;
  return { ...editor, lines: [...editor.lines, emptyLine()] };
}

/** Whether the remove icons show: only while there are two lines or more. */
export const canRemove = (editor: Editor): boolean => editor.lines.length > 1;

/** Takes line `index` out, subtracting its total from the current sub total (the rest is not summed again). */
export function removeLine(editor: Editor, index: number): Editor {
  const line = editor.lines[index];
  if (!canRemove(editor) || !line) return editor;
  const subTotal = twoDecimals(valueOf(editor.subTotal) - valueOf(line.line_total));
  const vat = twoDecimals((valueOf(subTotal) * readNumber(editor.vatRate)) / 100);
  return {
    lines: editor.lines.filter((_, i) => i !== index),
    subTotal,
    vat,
    total: twoDecimals(readNumber(subTotal) + readNumber(vat)),
    vatRate: editor.vatRate,
  };
}

/** The fields of a quote that the editor takes over, as the service sent them. */
export interface QuoteLines {
  quantities?: Json;
  descriptions?: Json;
  unit_prices?: Json;
  line_totals?: Json;
  sub_total?: Json;
  total?: Json;
  vate_rate?: Json;
}

const text = (value: Json | undefined): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const amount = (value: Json | undefined): Amount =>
  typeof value === 'string' || typeof value === 'number' ? value : '';

/** The lines, amounts and rate of a quote; the lines before are dropped. */
export function loadQuote(quote: QuoteLines): Editor {
  const [q, d, p, t] = [quote.quantities, quote.descriptions, quote.unit_prices, quote.line_totals].map((v) =>
    text(v).split(','),
  ) as [string[], string[], string[], string[]];
  const lines = q.map((quantity, k) => ({
    quantity,
    description: d[k] ?? '',
    unit_price: p[k] ?? '',
    line_total: t[k] ?? '',
  }));
  const subTotal = amount(quote.sub_total);
  const vatRate = amount(quote.vate_rate);
  return {
    lines,
    subTotal,
    total: amount(quote.total),
    vatRate,
    vat: twoDecimals((valueOf(subTotal) * readNumber(vatRate)) / 100),
  };
}

export type Completeness = { ok: true } | { ok: false; message: string };

/**
 * Whether the lines may be sent: every quantity, description and unit price filled, no comma
 * that would shift the joined columns, quantities and prices plain numbers of 0 or more, and every
 * amount a number.
 */
export function completeness(editor: Editor): Completeness {
  const { lines } = editor;
  if (lines.some((l) => l.quantity === '' || l.description === '' || l.unit_price === ''))
    return { ok: false, message: INCOMPLETE };
  if (lines.some((l) => l.description.includes(','))) return { ok: false, message: DESCRIPTION_COMMA };
  // A limit met while typing stops nothing: the text was kept within it.
  const problem = lines.map(numberProblem).find((p) => p !== null);
  if (problem) return { ok: false, message: problem };
  const amounts = [...lines.map((l) => l.line_total), editor.subTotal, editor.vat, editor.total];
  if (!amounts.every(holdsNumber)) return { ok: false, message: INCOMPLETE };
  return { ok: true };
}

export interface LineRequestFields {
  quantities: string;
  descriptions: string;
  unit_prices: string;
  line_totals: string;
  sub_total: Amount;
  total: Amount;
  vate_rate: Amount;
}

/** Each column joined with "," in line order; the amounts and the rate as held. */
export function requestFields(editor: Editor): LineRequestFields {
  const column = (field: keyof Line) => editor.lines.map((l) => l[field]).join(',');
  return {
    quantities: column('quantity'),
    descriptions: column('description'),
    unit_prices: column('unit_price'),
    line_totals: column('line_total'),
    sub_total: editor.subTotal,
    total: editor.total,
    vate_rate: editor.vatRate,
  };
}
