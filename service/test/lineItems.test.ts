import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_QUOTES } from '../src/demo/quotes';
import { ApiError } from '../src/errors';
import { MAX_LINE_DESCRIPTION, MAX_LINES, parseLineItems } from '../src/operations/shared/lineItems';
import { LINES } from './quoteFixtures';

const GOOD = LINES;

/** n lines of one item at 1.00 each, at 0 % VAT. */
function lines(n: number): Record<string, unknown> {
  const column = (piece: string) => Array(n).fill(piece).join(',');
  const sum = `${n}.00`;
  return {
    quantities: column('1'),
    descriptions: column('Washer'),
    unit_prices: column('1'),
    line_totals: column('1.00'),
    sub_total: sum,
    total: sum,
    vate_rate: '0',
  };
}

describe('line items as the editor sends them', () => {
  const accepted: { name: string; body: Record<string, unknown>; stored?: Partial<Record<string, string>> }[] = [
    { name: 'two lines at 20 %', body: GOOD, stored: { sub_total: '32.99', total: '39.59', vate_rate: '20' } },
    { name: 'the same at 0 %', body: { ...GOOD, total: '32.99', vate_rate: '0' } },
    {
      name: 'a VAT drop-down never used (the number 0)',
      body: { ...GOOD, total: '32.99', vate_rate: 0 },
      stored: { vate_rate: '0' },
    },
    {
      name: 'a rate of 20 as a number, as a quote may hand it on',
      body: { ...GOOD, vate_rate: 20 },
      stored: { vate_rate: '20' },
    },
    {
      name: 'one line, no comma anywhere',
      body: {
        quantities: '1',
        descriptions: 'Call-out',
        unit_prices: '0.125',
        line_totals: '0.13',
        sub_total: '0.13',
        total: '0.16',
        vate_rate: '20',
      },
    },
    {
      name: 'quantities written as .5, 1. and with blanks',
      body: {
        quantities: '.5, 1.',
        descriptions: 'A,B',
        unit_prices: '10 ,3',
        line_totals: '5.00,3.00',
        sub_total: '8.00',
        total: '8.00',
        vate_rate: '0',
      },
    },
    {
      name: 'a zero quote with the number 0 as its amounts',
      body: { ...GOOD, quantities: '0,0', line_totals: '0.00,0.00', sub_total: 0, total: 0 },
      stored: { sub_total: '0.00', total: '0.00' },
    },
    ...DEMO_QUOTES.map((q, i) => ({ name: `demo quote ${i + 1}`, body: { ...q } })),
    { name: 'as many lines as a document holds', body: lines(MAX_LINES) },
    {
      name: 'a description as long as a line holds',
      body: { ...GOOD, descriptions: `Paint,${'x'.repeat(MAX_LINE_DESCRIPTION)}` },
    },
  ];
  for (const c of accepted) {
    test(`accepts ${c.name}`, () => {
      const items = parseLineItems(c.body);
      for (const [key, value] of Object.entries(c.stored ?? {}))
        assert.equal(items[key as keyof typeof items], value, key);
    });
  }

  const refused: { name: string; body: Record<string, unknown>; message: RegExp }[] = [
    {
      name: 'a description with a comma',
      body: { ...GOOD, descriptions: 'Paint, white,Brush' },
      message: /same number of lines/,
    },
    { name: 'a quantity typed as 1,5', body: { ...GOOD, quantities: '1,5,1' }, message: /same number of lines/ },
    { name: 'a missing line total', body: { ...GOOD, line_totals: '25.00' }, message: /same number of lines/ },
    { name: 'an empty quantity', body: { ...GOOD, quantities: ',1' }, message: /Line 1: the quantity/ },
    { name: 'a quantity with a unit', body: { ...GOOD, quantities: '2,1 m' }, message: /Line 2: the quantity/ },
    {
      name: 'a price that is no number',
      body: { ...GOOD, unit_prices: '12.5,NaN' },
      message: /Line 2: the unit price/,
    },
    { name: 'an empty description', body: { ...GOOD, descriptions: 'Paint, ' }, message: /Line 2: the description/ },
    {
      name: 'a line total with one decimal',
      body: { ...GOOD, line_totals: '25.0,7.99' },
      message: /Line 1: the line total must be/,
    },
    {
      name: 'a line total that is not quantity × price',
      body: { ...GOOD, line_totals: '24.00,7.99', sub_total: '31.99', total: '38.39' },
      message: /not quantity/,
    },
    {
      name: 'a sub total that is not the sum',
      body: { ...GOOD, sub_total: '30.00' },
      message: /sum of the line totals/,
    },
    { name: 'a total without the VAT', body: { ...GOOD, total: '32.99' }, message: /sub total with VAT/ },
    {
      name: 'the number 0 as sub total of priced lines',
      body: { ...GOOD, sub_total: 0, total: 0 },
      message: /sum of the line totals/,
    },
    { name: 'an amount as a number other than 0', body: { ...GOOD, total: 39.59 }, message: /two decimals/ },
    { name: 'a VAT rate of 17.5', body: { ...GOOD, vate_rate: '17.5' }, message: /vate_rate/ },
    { name: 'lists that are not texts', body: { ...GOOD, quantities: ['2', '1'] }, message: /quantities/ },
    // A plain decimal of 0 or more, nothing else: a hand-made request cannot store a negative document.
    ...[
      ['a negative quantity', { quantities: '-2,1', line_totals: '-25.00,7.99', sub_total: '-17.01', total: '-20.41' }],
      ['a quantity with a plus sign', { quantities: '+2,1' }],
      [
        'a negative unit price',
        { unit_prices: '12.5,-7.99', line_totals: '25.00,-7.99', sub_total: '17.01', total: '20.41' },
      ],
      [
        'a quantity with a power of ten',
        { quantities: '1e3,1', line_totals: '12500.00,7.99', sub_total: '12507.99', total: '15009.59' },
      ],
      ['an exponent beyond any amount', { quantities: '2e999,1' }],
    ].map(([name, change]) => ({
      name: name as string,
      body: { ...GOOD, ...(change as object) },
      message: /Line [12]: the (quantity|unit price) must be a plain number of 0 or more/,
    })),
    {
      name: 'a negative line total of a zero price',
      body: { ...GOOD, unit_prices: '0,7.99', line_totals: '-0.00,7.99', sub_total: '7.99', total: '9.59' },
      message: /Line 1: the line total must be an amount of 0 or more/,
    },
    {
      name: 'a negative sub total and total',
      body: { ...GOOD, quantities: '0,0', line_totals: '0.00,0.00', sub_total: '-0.00', total: '-0.00' },
      message: /"sub_total" must be an amount of 0 or more/,
    },
    {
      name: 'more lines than a document holds',
      body: lines(MAX_LINES + 1),
      message: new RegExp(`At most ${MAX_LINES} lines`),
    },
    {
      name: 'a description longer than a line holds',
      body: { ...GOOD, descriptions: `Paint,${'x'.repeat(MAX_LINE_DESCRIPTION + 1)}` },
      message: new RegExp(`Line 2: the description is longer than ${MAX_LINE_DESCRIPTION} characters`),
    },
    {
      name: 'a quantity of thirty digits that multiplies to nothing',
      body: {
        ...GOOD,
        quantities: `0.${'0'.repeat(30)}1,1`,
        line_totals: '0.00,7.99',
        sub_total: '7.99',
        total: '9.59',
      },
      message: /Line 1: the quantity is longer than 20 characters/,
    },
    {
      name: 'a unit price padded with zeros',
      body: { ...GOOD, unit_prices: `12.5,${'0'.repeat(20)}7.99` },
      message: /Line 2: the unit price is longer than 20 characters/,
    },
  ];
  for (const c of refused) {
    test(`refuses ${c.name} with 400`, () => {
      assert.throws(
        () => parseLineItems(c.body),
        (err: unknown) => err instanceof ApiError && err.statusCode === 400 && c.message.test(err.message),
      );
    });
  }
});
