import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { benchEngines, onEngines, type Engine } from './lib/engines';
import { figure } from './lib/report';

describe('BENCH_ENGINES', () => {
  const cases: { setting: string | undefined; engines: Engine[] }[] = [
    { setting: undefined, engines: ['sqlite'] },
    { setting: '', engines: ['sqlite'] },
    { setting: 'postgres', engines: ['postgres'] },
    { setting: 'sqlite,postgres', engines: ['sqlite', 'postgres'] },
    { setting: ' Postgres ', engines: ['postgres'] },
    { setting: 'postgres, sqlite, postgres', engines: ['postgres', 'sqlite'] },
  ];
  for (const c of cases)
    it(`${JSON.stringify(c.setting)} runs ${c.engines.join(' and ')}`, () =>
      assert.deepEqual(benchEngines(c.setting), c.engines));

  it('refuses an engine it does not know, naming it', () => {
    assert.throws(() => benchEngines('sqlite,mysql'), /unknown engine 'mysql'/);
  });
});

describe('rows of several engines', () => {
  it('stand side by side: each figure of the first engine followed by the same of the others', async () => {
    const rows = await onEngines(['sqlite', 'postgres'], async (engine) =>
      ['a', 'b', 'c'].map((name) => figure({ name: `${name} ${engine}`, value: 1, unit: 'ms' })),
    );
    assert.deepEqual(
      rows.map((f) => f.name),
      ['a sqlite', 'a postgres', 'b sqlite', 'b postgres', 'c sqlite', 'c postgres'],
    );
  });
});
