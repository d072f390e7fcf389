import type { LineItems } from '../db/lineItems';
import type { Database } from '../db/database';

interface DemoDocument extends LineItems {
  status: '0' | '1' | '2';
}

// Amounts as the line-item editor computes them, so the service's own checks would accept them.
export const DEMO_QUOTES: readonly DemoDocument[] = [
  {
    status: '1',
    quantities: '1,2',
    descriptions: 'Call-out charge,Replace radiator valve',
    unit_prices: '45,18.50',
    line_totals: '45.00,37.00',
    sub_total: '82.00',
    total: '98.40',
    vate_rate: '20',
  },
  {
    status: '0',
    quantities: '3',
    descriptions: 'Repaint hallway walls',
    unit_prices: '120',
    line_totals: '360.00',
    sub_total: '360.00',
    total: '360.00',
    vate_rate: '0',
  },
  {
    status: '2',
    quantities: '1,1,4',
    descriptions: 'Boiler service,Flue gas analysis,Thermostatic radiator valve',
    unit_prices: '85,25,12.75',
    line_totals: '85.00,25.00,51.00',
    sub_total: '161.00',
    total: '193.20',
    vate_rate: '20',
  },
];

// Ids in their own hundreds, apart from the quote and invoice numbers (1, 2, 3), so a swap shows.
export const DEMO_QUOTE_IDS = [701, 702, 703] as const;
export const DEMO_INVOICE_IDS = [801, 802, 803] as const;
// Invoice i is raised against quote i, in another approval status.
const INVOICE_STATUS = ['1', '0', '2'] as const;

const EMERGENCY_CONTACTS = [
  ['Out-of-hours maintenance line', '0117 496 0123'],
  ['Building manager, Harbour Row', '07700 900123'],
  ['Locksmith (24 hours)', '0117 496 0456'],
] as const;

const EVERY_COMPANY_ANSWERS = [
  [
    'how do i report an issue',
    'Tap "Raise A New Issue" on your dashboard, choose the property, the category and the sub-category, describe the problem and add up to three photos.',
  ],
  [
    'what happens after i report an issue',
    'Your agent is told at once. They assign it to a landlord or a contractor, and you can follow its status in your issue list.',
  ],
  ['how do i change my password', 'Open Settings from the dashboard menu and enter your new password twice.'],
  [
    'how do i add photos to an issue',
    'When you raise an issue, tap the camera boxes to take or choose up to three photos.',
  ],
  [
    'what do i do in an emergency',
    'Call 999 first. Other useful numbers are under "Agent Emergency Contacts" on your dashboard.',
  ],
] as const;

const COMPANY_ANSWERS = [
  ['what are your opening hours', 'We are open Monday to Friday 9am to 5:30pm and Saturday 10am to 1pm.'],
  ['where is your office', 'Fennick Demo Lettings, 1 Harbour Row, Clifton, Bristol BS8 4RT.'],
  // Written as an agency types it in the workspace: capitals and a question mark.
  ['When are the bins collected?', 'The bins are collected every Tuesday morning. Please put them out by 7am.'],
  [
    'how do i pay my rent',
    'By standing order to the account on your tenancy agreement, on the first day of each month.',
  ],
] as const;

/**
 * Quotes and invoices in every approval status for the demo contractor on the company's
 * first buildings, the company's emergency contacts and the assistant's answers.
 * Runs inside the demo seeding transaction, after the buildings exist.
 */
export async function seedDemoQuotes(db: Database, companyId: number, contractorId: number): Promise<void> {
  await db.run("UPDATE companies SET post_code = 'BS8 4RT' WHERE id = ? AND post_code IS NULL", [companyId]);

  const buildings = await db.all<{ id: number }>('SELECT id FROM buildings WHERE company_id = ? ORDER BY id LIMIT 3', [
    companyId,
  ]);
  if (buildings.length > 0) {
    for (const [i, q] of DEMO_QUOTES.entries()) {
      const property = buildings[i % buildings.length]!.id;
      const row = { ...q, company: companyId, contractor: contractorId, property, no: i + 1 };
      await db.run(
        `INSERT INTO quotes (id, company_id, contractor_id, property_id, quote_no, quantities, descriptions, unit_prices,
                             line_totals, sub_total, total, vate_rate, status)
         VALUES (@id, @company, @contractor, @property, @no, @quantities, @descriptions, @unit_prices,
                 @line_totals, @sub_total, @total, @vate_rate, @status)`,
        { ...row, id: DEMO_QUOTE_IDS[i] },
      );
      await db.run(
        `INSERT INTO invoices (id, company_id, contractor_id, property_id, invoice_no, quote_id, quote_ref, due_date, quantities,
                               descriptions, unit_prices, line_totals, sub_total, total, vate_rate, status)
         VALUES (@id, @company, @contractor, @property, @no, @quote_id, @no, @due, @quantities,
                 @descriptions, @unit_prices, @line_totals, @sub_total, @total, @vate_rate, @status)`,
        { ...row, id: DEMO_INVOICE_IDS[i], quote_id: DEMO_QUOTE_IDS[i], status: INVOICE_STATUS[i], due: inDays(30) },
      );
    }
  }

  for (const [text, phone] of EMERGENCY_CONTACTS) {
    await db.run('INSERT INTO emergency_contacts (company_id, emergency_text, phone_no) VALUES (?, ?, ?)', [
      companyId,
      text,
      phone,
    ]);
  }
  for (const [question, answer] of EVERY_COMPANY_ANSWERS) {
    await db.run('INSERT INTO assistant_answers (company_id, bot_ques, bot_answer) VALUES (NULL, ?, ?)', [
      question,
      answer,
    ]);
  }
  for (const [question, answer] of COMPANY_ANSWERS) {
    await db.run('INSERT INTO assistant_answers (company_id, bot_ques, bot_answer) VALUES (?, ?, ?)', [
      companyId,
      question,
      answer,
    ]);
  }
}

/** The date (YYYY-MM-DD, UTC) so many days from now. */
function inDays(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}
