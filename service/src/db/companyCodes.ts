import type { Database } from './database';

// Codes are read out and typed by hand: case and the blanks around them do not count, in every
// place a code is looked up and when a new one is drawn (the unique index on the column is NOCASE).

/** What a typed code names: an active company, a company whose code the agency has replaced, or nothing. */
export type CodeLookup = { company: number } | { replaced: number } | null;

/** The words a guest or a new user reads for a code that the agency has replaced. */
export const CODE_REPLACED = 'This company code is no longer valid. Please ask your agency for its new code.';

export function normalCode(code: string | null | undefined): string {
  return (code ?? '').trim();
}

export async function lookUpCode(db: Database, typed: string | null | undefined): Promise<CodeLookup> {
  const code = normalCode(typed);
  if (code === '' || code.length > 40) return null;
  const active = await db.get<{ id: number }>(
    "SELECT id FROM companies WHERE company_code = ? COLLATE NOCASE AND status = 'active'",
    [code],
  );
  if (active) return { company: active.id };
  const old = await db.get<{ company_id: number }>('SELECT company_id FROM replaced_company_codes WHERE code = ?', [
    code,
  ]);
  return old ? { replaced: old.company_id } : null;
}

/** The active company of a typed code, or null. */
export async function companyOfCode(db: Database, typed: string | null | undefined): Promise<number | null> {
  const found = await lookUpCode(db, typed);
  return found && 'company' in found ? found.company : null;
}

/** Kept when the agency replaces a code, so that whoever types it later learns why it no longer works. */
export async function rememberReplacedCode(db: Database, companyId: number, code: string): Promise<void> {
  await db.run(
    `INSERT INTO replaced_company_codes (code, company_id) VALUES (?, ?)
     ON CONFLICT (code) DO UPDATE SET company_id = excluded.company_id, replaced_at = excluded.replaced_at`,
    [code, companyId],
  );
}
