/** Each benchmark once with tiny sizes, so that they keep working; no figure is judged here. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BenchResult } from './lib/report';
import { tempDataDir } from './lib/seed';

// Full runs keep their figures; the smoke run's go elsewhere.
process.env.BENCH_RESULTS_DIR = tempDataDir('fennick-bench-smoke-');

function assertFigures(result: BenchResult): void {
  assert.ok(result.figures.length > 0);
  for (const f of result.figures) assert.ok(Number.isFinite(f.value), `${f.name} is ${f.value}`);
}

describe('benchmarks at tiny sizes', { timeout: 5 * 60_000 }, () => {
  it('operations, on both engines', async () => {
    const { run, SMOKE } = await import('./operations');
    const result = await run(SMOKE, ['sqlite', 'postgres']);
    assertFigures(result);
    // Each engine has its rows, told apart by name.
    const names = result.figures.map((f) => f.name);
    assert.equal(names.filter((n) => n.endsWith(' (PostgreSQL)')).length * 2, names.length);
  });

  it('growth', async () => {
    const { run, SMOKE } = await import('./growth');
    assertFigures(await run(SMOKE));
  });

  it('realtime delivers every message once', async () => {
    const { run, SMOKE } = await import('./realtime');
    const result = await run(SMOKE);
    assertFigures(result);
    const integrity = result.figures.filter((f) => f.name.startsWith('messages lost'));
    assert.equal(integrity.length, 2);
    for (const f of integrity) assert.equal(f.value, 0, `${f.name}: ${f.note}`);
  });

  it('webapp', async () => {
    const { run, SMOKE } = await import('./webapp');
    assertFigures(await run(SMOKE));
  });

  it('issueList', async () => {
    const { run, SMOKE } = await import('./issueList');
    assertFigures(await run(SMOKE));
  });

  it('desk', async () => {
    const { run, SMOKE } = await import('./desk');
    assertFigures(await run(SMOKE));
  });

  it('imports', async () => {
    const { run, SMOKE } = await import('./imports');
    assertFigures(await run(SMOKE));
  });

  it('scaleout delivers every message once across instances', async () => {
    const { run, SMOKE } = await import('./scaleout');
    const result = await run(SMOKE);
    assertFigures(result);
    const integrity = result.figures.find((f) => f.name.startsWith('messages lost'));
    assert.equal(integrity?.value, 0, integrity?.note);
  });

  it('phone', async () => {
    const { run } = await import('./phone');
    assertFigures(await run());
  });
});
