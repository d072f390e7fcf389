import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  addLine,
  canAddLine,
  canRemove,
  DESCRIPTION_LIMIT,
  lineProblem,
  MAX_DESCRIPTION,
  MAX_LINES,
  MAX_NUMBER_TEXT,
  NUMBER_LIMIT,
  chooseVat,
  completeness,
  DESCRIPTION_COMMA,
  editDescription,
  editNumber,
  INCOMPLETE,
  loadQuote,
  newEditor,
  NO_NUMBER,
  NUMBER_COMMA,
  NOT_PLAIN,
  amountProblem,
  readNumber,
  removeLine,
  requestFields,
  shown,
  twoDecimals,
  valueOf,
  type Editor,
} from './lineItems';

type Step =
  | ['qty' | 'price' | 'desc', number, string]
  | ['vat', string]
  | ['add']
  | ['remove', number]
  | ['load', Parameters<typeof loadQuote>[0]];

function run(steps: Step[], from: Editor = newEditor()): Editor {
  return steps.reduce((e, step) => {
    switch (step[0]) {
      case 'qty':
        return editNumber(e, step[1], 'quantity', step[2]);
      case 'price':
        return editNumber(e, step[1], 'unit_price', step[2]);
      case 'desc':
        return editDescription(e, step[1], step[2]);
      case 'vat':
        return chooseVat(e, step[1]);
      case 'add':
        return addLine(e);
      case 'remove':
        return removeLine(e, step[1]);
      case 'load':
        return loadQuote(step[1]);
    }
  }, from);
}

const amounts = (e: Editor) => [e.subTotal, e.vat, e.total];
const totals = (e: Editor) => e.lines.map((l) => l.line_total);

// (2 × 12.5) and (1 × 7.99), typed in the usual order, after choosing the rate.
const FIRST_EXAMPLE = (rate: string): Step[] => [
  ['vat', rate],
  ['qty', 0, '2'],
  ['desc', 0, 'Paint'],
  ['price', 0, '12.5'],
  ['add'],
  ['qty', 1, '1'],
  ['desc', 1, 'Brush'],
  ['price', 1, '7.99'],
];

describe('reading numbers', () => {
  const reads: [string | number, number][] = [
    ['12.5', 12.5],
    ['1,5', 1],
    ['3 m', 3],
    ['.5', 0.5],
    ['  7', 7],
    ['5.', 5],
    ['-2.25x', -2.25],
    ['+4', 4],
    ['1e2', 100],
    ['2.5E-2', 0.025],
    ['1e', 1],
    ['1e+', 1],
    ['1.5.3', 1.5],
    [20, 20],
  ];
  for (const [text, n] of reads)
    it(`the number read from ${JSON.stringify(text)} is ${n}`, () => assert.equal(readNumber(text), n));
  for (const text of ['', '   ', 'abc', '.', '-', 'e5', ',5', 'Infinity'])
    it(`${JSON.stringify(text)} holds no number when read`, () => assert.ok(Number.isNaN(readNumber(text))));

  const values: [string | number, number][] = [
    ['', 0],
    ['  ', 0],
    [' 12.50 ', 12.5],
    ['82.00', 82],
    [7, 7],
  ];
  for (const [text, n] of values)
    it(`the value of ${JSON.stringify(text)} is ${n}`, () => assert.equal(valueOf(text), n));
  for (const text of ['3 m', '1,5', 'abc', NO_NUMBER, '0x10'])
    it(`the value of ${JSON.stringify(text)} holds no number`, () => assert.ok(Number.isNaN(valueOf(text))));
});

describe('the two-decimal form', () => {
  const cases: [number, string][] = [
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-0.125, '-0.13'],
    [2.675, '2.67'],
    [32.99, '32.99'],
    [6.598, '6.60'],
    [0, '0.00'],
    [25, '25.00'],
    [1234567.891, '1234567.89'],
    [1e21, '1000000000000000000000.00'],
    [-1e22, '-10000000000000000000000.00'],
  ];
  for (const [n, text] of cases) it(`${n} → ${text}`, () => assert.equal(twoDecimals(n), text));
  for (const n of [NaN, Infinity, -Infinity]) it(`${n} holds no number`, () => assert.equal(twoDecimals(n), NO_NUMBER));
});

describe('the editor', () => {
  const cases: {
    name: string;
    steps: Step[];
    lines?: string[];
    amounts: (string | number)[];
    rate?: string | number;
  }[] = [
    {
      name: '25.00 + 7.99 at 20 %',
      steps: FIRST_EXAMPLE('20'),
      lines: ['25.00', '7.99'],
      amounts: ['32.99', '6.60', '39.59'],
    },
    {
      name: 'the same lines at 0 %',
      steps: FIRST_EXAMPLE('0'),
      lines: ['25.00', '7.99'],
      amounts: ['32.99', '0.00', '32.99'],
    },
    {
      name: 'choosing 0 % after the totals of 20 % were shown',
      steps: [...FIRST_EXAMPLE('20'), ['vat', '0']],
      amounts: ['32.99', '0.00', '32.99'],
    },
    {
      name: 'removing the second line subtracts it',
      steps: [...FIRST_EXAMPLE('20'), ['remove', 1]],
      lines: ['25.00'],
      amounts: ['25.00', '5.00', '30.00'],
    },
    {
      name: 'the rate chosen before any line changes no amount',
      steps: [
        ['vat', '20'],
        ['qty', 0, '2'],
      ],
      amounts: [0, 0, 0],
      rate: '20',
    },
    {
      name: 'the first completed line after the rate is computed at it',
      steps: [
        ['vat', '20'],
        ['qty', 0, '2'],
        ['price', 0, '12.5'],
      ],
      amounts: ['25.00', '5.00', '30.00'],
    },
    {
      name: 'the unit price typed before the quantity',
      steps: [
        ['price', 0, '12.5'],
        ['qty', 0, '2'],
      ],
      lines: ['25.00'],
      amounts: ['25.00', '0.00', '25.00'],
    },
    // A quantity or price that is not a plain decimal of 0 or more computes nothing: no total of -0.25 or 1000.
    ...(['1,5', '-2', '1e3', '+4', '3 m'] as const).map((typed) => ({
      name: `a quantity typed as ${typed} gives no total`,
      steps: [
        ['qty', 0, typed],
        ['price', 0, '0.125'],
      ] as Step[],
      lines: [NO_NUMBER],
      amounts: [NO_NUMBER, NO_NUMBER, NO_NUMBER],
    })),
    {
      name: 'a price typed as -1 gives no total; corrected to 1, the line counts again',
      steps: [
        ['qty', 0, '2'],
        ['price', 0, '-1'],
        ['price', 0, '1'],
      ],
      lines: ['2.00'],
      amounts: ['2.00', '0.00', '2.00'],
    },
    {
      name: 'a unit price of 0.125 gives 0.13',
      steps: [
        ['qty', 0, '1'],
        ['price', 0, '0.125'],
      ],
      lines: ['0.13'],
      amounts: ['0.13', '0.00', '0.13'],
    },
    {
      name: 'a unit price of 1.005 gives 1.00',
      steps: [
        ['qty', 0, '1'],
        ['price', 0, '1.005'],
      ],
      lines: ['1.00'],
      amounts: ['1.00', '0.00', '1.00'],
    },
    {
      name: 'emptying a quantity zeroes the sums and keeps the VAT amount',
      steps: [...FIRST_EXAMPLE('20'), ['qty', 1, '']],
      lines: ['25.00', NO_NUMBER],
      amounts: [0, '6.60', 0],
    },
    {
      name: 'typing the quantity again computes all three anew',
      steps: [...FIRST_EXAMPLE('20'), ['qty', 1, ''], ['qty', 1, '3']],
      lines: ['25.00', '23.97'],
      amounts: ['48.97', '9.79', '58.76'],
    },
    {
      name: 'a quantity without its price waits, the line total as before',
      steps: [['qty', 0, '2']],
      lines: [''],
      amounts: [0, 0, 0],
    },
    {
      name: 'a line not yet priced leaves the sums without a number',
      steps: [['add'], ['qty', 0, '2'], ['price', 0, '3']],
      lines: ['6.00', ''],
      amounts: [NO_NUMBER, NO_NUMBER, NO_NUMBER],
    },
    {
      name: 'a quantity that is no number gives a line total without one',
      steps: [
        ['qty', 0, 'two'],
        ['price', 0, '3'],
      ],
      lines: [NO_NUMBER],
      amounts: [NO_NUMBER, NO_NUMBER, NO_NUMBER],
    },
    {
      name: 'with one line, remove does nothing',
      steps: [
        ['qty', 0, '2'],
        ['price', 0, '3'],
        ['remove', 0],
      ],
      lines: ['6.00'],
      amounts: ['6.00', '0.00', '6.00'],
    },
    {
      name: 'a description changes no amount',
      steps: [
        ['qty', 0, '2'],
        ['price', 0, '3'],
        ['desc', 0, 'Tap washer'],
      ],
      amounts: ['6.00', '0.00', '6.00'],
    },
    {
      name: 'loading a quote takes its amounts as sent and computes the VAT amount',
      steps: [
        ['qty', 0, '9'],
        ['price', 0, '9'],
        [
          'load',
          {
            quantities: '2,1',
            descriptions: 'Paint,Brush',
            unit_prices: '12.5,7.99',
            line_totals: '25.00,7.99',
            sub_total: '32.99',
            total: '39.59',
            vate_rate: '20',
          },
        ],
      ],
      lines: ['25.00', '7.99'],
      amounts: ['32.99', '6.60', '39.59'],
      rate: '20',
    },
    {
      name: 'a loaded line edited is computed anew from the lines at the quote’s rate',
      steps: [
        [
          'load',
          {
            quantities: '2,1',
            descriptions: 'Paint,Brush',
            unit_prices: '12.5,7.99',
            line_totals: '25.00,7.99',
            sub_total: '32.99',
            total: '39.59',
            vate_rate: 20,
          },
        ],
        ['qty', 1, '2'],
      ],
      lines: ['25.00', '15.98'],
      amounts: ['40.98', '8.20', '49.18'],
      rate: 20,
    },
    {
      name: 'a quote whose total is the text "0" waits for an edit when the rate changes',
      steps: [
        [
          'load',
          {
            quantities: '1',
            descriptions: 'A',
            unit_prices: '0',
            line_totals: '0.00',
            sub_total: '0',
            total: '0',
            vate_rate: '0',
          },
        ],
        ['vat', '20'],
      ],
      amounts: ['0', '0.00', '0'],
      rate: '20',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const e = run(c.steps);
      if (c.lines) assert.deepEqual(totals(e), c.lines, 'line totals');
      assert.deepEqual(amounts(e), c.amounts, 'sub total, VAT, total');
      if (c.rate !== undefined) assert.equal(e.vatRate, c.rate);
    });
  }

  it('starts with one empty line, no remove icon, the amounts and the rate at the number 0', () => {
    const e = newEditor();
    assert.deepEqual(e.lines, [{ quantity: '', description: '', unit_price: '', line_total: '' }]);
    assert.deepEqual([...amounts(e), e.vatRate], [0, 0, 0, 0]);
    assert.equal(canRemove(e), false);
    assert.equal(canRemove(addLine(e)), true);
  });

  it('a quote with fewer pieces in a column leaves the rest empty; the count follows the quantities', () => {
    const e = loadQuote({ quantities: '1,2,3', descriptions: 'A,B', unit_prices: '4', line_totals: '', sub_total: 7 });
    assert.deepEqual(
      e.lines.map((l) => [l.quantity, l.description, l.unit_price, l.line_total]),
      [
        ['1', 'A', '4', ''],
        ['2', 'B', '', ''],
        ['3', '', '', ''],
      ],
    );
    assert.deepEqual([e.subTotal, e.total, e.vatRate], [7, '', '']);
  });

  it('never changes the editor it is given', () => {
    const e = run(FIRST_EXAMPLE('20'));
    const copy = structuredClone(e);
    run([['qty', 0, '5'], ['desc', 1, 'X'], ['vat', '0'], ['add'], ['remove', 0]], e);
    assert.deepEqual(e, copy);
  });
});

describe('completeness and the request fields', () => {
  it('the first example goes out as typed and as computed', () => {
    const e = run(FIRST_EXAMPLE('20'));
    assert.deepEqual(completeness(e), { ok: true });
    assert.deepEqual(requestFields(e), {
      quantities: '2,1',
      descriptions: 'Paint,Brush',
      unit_prices: '12.5,7.99',
      line_totals: '25.00,7.99',
      sub_total: '32.99',
      total: '39.59',
      vate_rate: '20',
    });
  });

  it('a single line joins without a comma; a rate never chosen goes as the number 0', () => {
    const e = run([
      ['qty', 0, '1'],
      ['desc', 0, 'Call-out'],
      ['price', 0, '45'],
    ]);
    assert.deepEqual(requestFields(e), {
      quantities: '1',
      descriptions: 'Call-out',
      unit_prices: '45',
      line_totals: '45.00',
      sub_total: '45.00',
      total: '45.00',
      vate_rate: 0,
    });
  });

  const refused: [string, Step[], string][] = [
    ['an empty first line', [], INCOMPLETE],
    [
      'a line without a description',
      [
        ['qty', 0, '1'],
        ['price', 0, '2'],
      ],
      INCOMPLETE,
    ],
    [
      'a line without a unit price',
      [
        ['qty', 0, '1'],
        ['desc', 0, 'A'],
      ],
      INCOMPLETE,
    ],
    ['a second line left empty', [['qty', 0, '1'], ['desc', 0, 'A'], ['price', 0, '2'], ['add']], INCOMPLETE],
    [
      'a comma in a description',
      [
        ['qty', 0, '1'],
        ['desc', 0, 'Paint, white'],
        ['price', 0, '2'],
      ],
      DESCRIPTION_COMMA,
    ],
    [
      'a quantity written with a comma',
      [
        ['qty', 0, '1,5'],
        ['desc', 0, 'A'],
        ['price', 0, '2'],
      ],
      NUMBER_COMMA,
    ],
    [
      'a unit price written with a comma',
      [
        ['qty', 0, '1'],
        ['desc', 0, 'A'],
        ['price', 0, '2,50'],
      ],
      NUMBER_COMMA,
    ],
    ...(['some', '-2', '1e3', '2.5.1', '0x10'] as const).map((typed): [string, Step[], string] => [
      `a quantity typed as ${typed}`,
      [
        ['qty', 0, typed],
        ['desc', 0, 'A'],
        ['price', 0, '2'],
      ],
      NOT_PLAIN,
    ]),
    [
      'a unit price typed as -0.50',
      [
        ['qty', 0, '1'],
        ['desc', 0, 'A'],
        ['price', 0, '-0.50'],
      ],
      NOT_PLAIN,
    ],
    ['sums left without a number by a removal', [...FIRST_EXAMPLE('20'), ['qty', 1, ''], ['remove', 1]], INCOMPLETE],
  ];
  for (const [name, steps, message] of refused) {
    it(`refuses ${name}: "${message}"`, () => assert.deepEqual(completeness(run(steps)), { ok: false, message }));
  }

  it('is tested afresh: a refused editor, once corrected, joins each column once', () => {
    const refusedFirst = run([
      ['qty', 0, '2'],
      ['price', 0, '12.5'],
    ]);
    assert.equal(completeness(refusedFirst).ok, false);
    const corrected = editDescription(refusedFirst, 0, 'Paint');
    assert.deepEqual(completeness(corrected), { ok: true });
    assert.equal(requestFields(corrected).descriptions, 'Paint');
    assert.equal(requestFields(corrected).quantities, '2');
  });

  const display: [string | number, string][] = [
    [0, '0'],
    ['32.99', '32.99'],
    ['', ''],
    [NO_NUMBER, '–'],
  ];
  for (const [a, text] of display)
    it(`shows ${JSON.stringify(a)} as ${JSON.stringify(text)}`, () => assert.equal(shown(a), text));
});

describe('quantities and prices checked as typed', () => {
  const cases: [string, string | null][] = [
    ['', null],
    ['2', null],
    ['0', null],
    ['12.50', null],
    ['12.', null],
    ['.5', null],
    [' 3 ', null],
    ['1,5', NUMBER_COMMA],
    ['1,000', NUMBER_COMMA],
    ['-2', NOT_PLAIN],
    ['+2', NOT_PLAIN],
    ['1e3', NOT_PLAIN],
    ['2.5.1', NOT_PLAIN],
    ['.', NOT_PLAIN],
    ['3 m', NOT_PLAIN],
    ['Infinity', NOT_PLAIN],
  ];
  for (const [typed, problem] of cases)
    it(`${JSON.stringify(typed)}: ${problem ?? 'accepted'}`, () => assert.equal(amountProblem(typed), problem));
});

describe("the service's bounds, kept as typed", () => {
  it('adds no line past the limit; removing one makes room again', () => {
    let editor = newEditor();
    for (let i = 1; i < MAX_LINES; i++) editor = addLine(editor);
    assert.equal(editor.lines.length, MAX_LINES);
    assert.equal(canAddLine(editor), false);
    assert.equal(addLine(editor), editor, 'nothing is added');
    const fewer = removeLine(editor, 3);
    assert.equal(canAddLine(fewer), true);
    assert.equal(addLine(fewer).lines.length, MAX_LINES);
  });

  it('cuts a longer text at its limit, never inside a character, and says so under the line', () => {
    const a = (n: number) => 'a'.repeat(n);
    const cases: [string, Step, (e: Editor) => string, string, string | null][] = [
      ['a description at the limit', ['desc', 0, a(MAX_DESCRIPTION)], (e) => e.lines[0]!.description, a(300), null],
      ['a pasted long description', ['desc', 0, a(5000)], (e) => e.lines[0]!.description, a(300), DESCRIPTION_LIMIT],
      [
        'an emoji across the limit',
        ['desc', 0, `${a(299)}\u{1F44D}\u{1F3FD}`],
        (e) => e.lines[0]!.description,
        a(299),
        DESCRIPTION_LIMIT,
      ],
      [
        'a quantity at the limit',
        ['qty', 0, `1.${'0'.repeat(18)}`],
        (e) => e.lines[0]!.quantity,
        `1.${'0'.repeat(18)}`,
        null,
      ],
      [
        'a long quantity',
        ['qty', 0, '1'.repeat(25)],
        (e) => e.lines[0]!.quantity,
        '1'.repeat(MAX_NUMBER_TEXT),
        NUMBER_LIMIT,
      ],
      [
        'a long unit price',
        ['price', 0, `2.${'5'.repeat(30)}`],
        (e) => e.lines[0]!.unit_price,
        `2.${'5'.repeat(18)}`,
        NUMBER_LIMIT,
      ],
    ];
    for (const [what, step, field, kept, note] of cases) {
      const editor = run([step]);
      assert.equal(field(editor), kept, what);
      assert.equal(lineProblem(editor.lines[0]!), note, what);
    }
  });

  it('the note of a limit stays while the user types on at it, and goes with the next edit within it', () => {
    const long = 'b'.repeat(MAX_DESCRIPTION);
    const atLimit = run([
      ['desc', 0, long + 'c'],
      ['desc', 0, long + 'cd'],
    ]);
    assert.equal(lineProblem(atLimit.lines[0]!), DESCRIPTION_LIMIT);
    const shorter = run([['desc', 0, long.slice(1)]], atLimit);
    assert.equal(lineProblem(shorter.lines[0]!), null);
    // A problem of the number comes first; the other line keeps its note.
    const both = run([['add'], ['qty', 1, `-${'1'.repeat(30)}`]], atLimit);
    assert.equal(lineProblem(both.lines[1]!), NOT_PLAIN);
    assert.equal(both.lines[1]!.quantity.length, MAX_NUMBER_TEXT);
    assert.equal(lineProblem(both.lines[0]!), DESCRIPTION_LIMIT);
  });

  it('a line total follows the quantity as kept, and the request fields carry no note', () => {
    const editor = run([
      ['price', 0, '2'],
      ['qty', 0, `3${'0'.repeat(30)}`],
      ['desc', 0, 'Paint'],
    ]);
    assert.equal(editor.lines[0]!.quantity, `3${'0'.repeat(19)}`);
    assert.equal(editor.lines[0]!.line_total, (6e19).toFixed(2));
    assert.deepEqual(Object.keys(requestFields(editor)).sort(), [
      'descriptions',
      'line_totals',
      'quantities',
      'sub_total',
      'total',
      'unit_prices',
      'vate_rate',
    ]);
  });
});
