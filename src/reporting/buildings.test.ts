import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  assignedBuildings,
  assignedPieces,
  buildingAddress,
  NO_BUILDING,
  raiseIssueChoices,
  searchChoices,
} from './buildings';

const ROWS = [
  {
    id: 601,
    building_name: 'Harbour View',
    address_line_1: '12 Harbour Row',
    town: 'Clifton',
    city: 'Bristol',
    post_code: 'BS8 4RU',
  },
  {
    id: '602',
    building_name: 'Clifton Court',
    address_line_1: '3 Royal York Crescent',
    town: 'Clifton',
    city: 'Bristol',
    post_code: 'BS8 4JZ',
  },
  {
    id: 603,
    building_name: 'Temple Quay',
    address_line_1: null,
    town: 'Redcliffe',
    city: 'Bristol',
    post_code: 'BS1 6DZ',
  },
];

describe('the building choices', () => {
  it('names each building by its name, first address line and post code', () => {
    assert.deepEqual(
      assignedBuildings(ROWS, ['601', '603']).map((b) => b.name),
      ['Harbour View 12 Harbour Row BS8 4RU', 'Temple Quay  BS1 6DZ'],
    );
    assert.equal(buildingAddress(ROWS[1]!), '3 Royal York Crescent Clifton Bristol');
  });

  const cases: [string, unknown, (number | string)[]][] = [
    ['ids as text against ids as numbers, in the service order', '603,601', [601, 603]],
    ['one id sent as a number', 602, ['602']],
    ['an id assigned twice: offered twice', '601,601', [601, 601]],
    ['a part of an id matches nothing', '60,6010', []],
    ['an empty list', '', []],
    ['no list', null, []],
  ];
  for (const [what, assigned, ids] of cases) {
    it(what, () => {
      assert.deepEqual(
        assignedBuildings(ROWS, assignedPieces(assigned as never)).map((b) => b.id),
        ids,
      );
    });
  }

  it('offers the single "No Building" when nothing was taken', () => {
    assert.deepEqual(raiseIssueChoices([]), [{ name: NO_BUILDING }]);
  });
});

describe('the search field', () => {
  const names = ['Harbour View 12 Harbour Row BS8 4RU', 'Clifton Court 3 Royal York Crescent BS8 4JZ'].map((name) => ({
    name,
  }));
  const cases: [string, string[]][] = [
    ['', ['Harbour View', 'Clifton Court']],
    ['  ', ['Harbour View', 'Clifton Court']],
    ['harbour', ['Harbour View']],
    ['bs8', ['Harbour View', 'Clifton Court']],
    ['court bs8', ['Clifton Court']],
    ['royal harbour', []],
  ];
  for (const [query, expected] of cases) {
    it(`"${query}" keeps ${expected.length ? expected.join(', ') : 'nothing'}`, () => {
      assert.deepEqual(
        searchChoices(names, query).map((c) => c.name.split(/ \d/)[0]),
        expected,
      );
    });
  }
});
