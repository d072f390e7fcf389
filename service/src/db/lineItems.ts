/** The priced lines of a quote or an invoice, checked and in the form they are stored. */
export interface LineItems {
  quantities: string;
  descriptions: string;
  unit_prices: string;
  line_totals: string;
  /** Two-decimal texts. */
  sub_total: string;
  total: string;
  vate_rate: '0' | '20';
}
