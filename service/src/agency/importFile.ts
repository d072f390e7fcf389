import { parse } from 'csv-parse/sync';

// Reading an uploaded spreadsheet export: UTF-8, comma or semicolon, a header row. Cells are kept
// as the text they hold: nothing in a cell is ever evaluated, a leading "=" included.

export const IMPORT_MAX_ROWS = 10_000;
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

/** The columns of the import file, as the template names them, and the key each is read into. */
export const IMPORT_COLUMNS = [
  ['Role', 'role'],
  ['Building', 'building'],
  ['Address line 1', 'address_line_1'],
  ['Address line 2', 'address_line_2'],
  ['Town', 'town'],
  ['City', 'city'],
  ['Post code', 'post_code'],
  ['Kind', 'kind'],
  ['First name', 'first_name'],
  ['Last name', 'last_name'],
  ['E-mail', 'email'],
  ['Mobile', 'mobile'],
] as const;

export type ImportKey = (typeof IMPORT_COLUMNS)[number][1];
/** One row of the file: its line in the file (the header is line 1) and its cells by key ('' when absent). */
export interface ImportRow {
  line: number;
  cells: Record<ImportKey, string>;
}

export class ImportFileProblem extends Error {}

/** "E-mail", "email", "e_mail ", "EMAIL": one header. */
const headerKey = (h: string) => h.toLowerCase().replace(/[\s_\-.]/g, '');
const KEY_OF = new Map<string, ImportKey>(IMPORT_COLUMNS.map(([label, key]) => [headerKey(label), key]));
KEY_OF.set('surname', 'last_name');
KEY_OF.set('phone', 'mobile');
KEY_OF.set('buildingname', 'building');
KEY_OF.set('postcode', 'post_code');

/** The template's first line and two example rows, as a spreadsheet opens it. */
export function importTemplate(): string {
  const rows = [
    IMPORT_COLUMNS.map(([label]) => label),
    ['Building', 'Harbour View', '1 Quay Street', '', 'Redcliffe', 'Bristol', 'BS1 4DJ', 'Residential', '', '', '', ''],
    ['Tenant', 'Harbour View', '', '', '', '', '', '', 'Tess', 'Tenant', 'tess@example.com', '07700 900123'],
  ];
  return `\uFEFF${rows.map((r) => r.join(',')).join('\r\n')}\r\n`;
}

/** Comma or semicolon, whichever the header line holds more of (outside quotes). */
function delimiterOf(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/** The rows of an uploaded file, or an ImportFileProblem that says in plain words why it cannot be read. */
export function readImportFile(bytes: Buffer): ImportRow[] {
  if (bytes.length === 0) throw new ImportFileProblem('The file is empty.');
  if (bytes.length > IMPORT_MAX_BYTES) throw new ImportFileProblem('The file is larger than 5 MB.');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new ImportFileProblem(
      'The file is not UTF-8 text. In your spreadsheet, save it as "CSV UTF-8 (comma delimited)" and upload that file.',
    );
  }
  if (text.includes('\u0000'))
    throw new ImportFileProblem('The file is not a CSV text file. Please upload the spreadsheet saved as CSV.');

  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: delimiterOf(text),
      relax_column_count: true,
      // A quotation mark inside a cell that does not begin with one is part of the text.
      relax_quotes: true,
      skip_empty_lines: true,
      trim: true,
      info: true,
      // Read no further than one row past the limit: enough to know the file is too long.
      to: IMPORT_MAX_ROWS + 2,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (err) {
    const line = (err as { lines?: number }).lines;
    throw new ImportFileProblem(
      `The file could not be read as CSV${line ? ` (near line ${line})` : ''}: please check its quotation marks.`,
    );
  }
  const [first, ...rows] = records;
  if (!first) throw new ImportFileProblem('The file is empty.');
  const header = first.record;
  if (rows.length > IMPORT_MAX_ROWS)
    throw new ImportFileProblem(
      `The file has more than ${IMPORT_MAX_ROWS.toLocaleString('en-GB')} rows. Please split it into smaller files.`,
    );

  const keys = header.map((h) => KEY_OF.get(headerKey(h)) ?? null);
  const missing = IMPORT_COLUMNS.filter(([, key]) => key === 'role' || key === 'building')
    .filter(([, key]) => !keys.includes(key))
    .map(([label]) => label);
  if (missing.length)
    throw new ImportFileProblem(
      `The first row must name the columns, as the template does; it lacks ${missing.map((m) => `"${m}"`).join(' and ')}.`,
    );

  return rows
    .map(({ record, info }) => {
      const cells = Object.fromEntries(IMPORT_COLUMNS.map(([, key]) => [key, ''])) as Record<ImportKey, string>;
      record.forEach((value, column) => {
        const key = keys[column];
        if (key && cells[key] === '') cells[key] = value;
      });
      // The line the row ends on, as a text editor counts them (a quoted cell may span several).
      return { line: info.lines, cells };
    })
    .filter((row) => Object.values(row.cells).some((v) => v !== ''));
}
