/**
 * Import directions, read from the import lines of every source file:
 *
 * - `platform` imports nothing above it; `core` imports platform types only;
 *   `ui` draws with core and platform; screen logic imports `core` and its own
 *   subsystem, and types only from elsewhere; views import their subsystem,
 *   `ui`, `core` and platform views; `app` puts it all together.
 * - The app and the service never import each other; the scripts import
 *   neither the benchmarks nor the service's tests.
 * - No cycle, neither between files nor between folders. A file that imports
 *   nothing of the repository (settings, say) closes no cycle: it counts as
 *   itself, not as part of its folder, so two folders may share it.
 *
 * A platform module's variants (`.web.tsx`, `.native.ts`, `.node.ts`) count
 * as imported wherever the module is.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

const ROOT = resolve(__dirname, '..');
const SKIP = new Set(['node_modules', 'dist', '.build', '.expo', 'data', 'baseline-app']);
const SOURCE = /\.(ts|tsx|mjs)$/;
const VARIANTS = ['', '.web', '.native', '.node', '.ios', '.android'];
const EXTENSIONS = ['.ts', '.tsx'];

interface Import {
  from: string;
  to: string;
  /** Only types cross: nothing of it is loaded at run time. */
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The files a relative specifier may load: the module itself and its platform variants. */
function resolveSpecifier(fromFile: string, specifier: string): string[] {
  const base = resolve(dirname(fromFile), specifier);
  const targets: string[] = [];
  if (existsSync(base) && statSync(base).isFile()) targets.push(base);
  for (const stem of [base, join(base, 'index')]) {
    for (const variant of VARIANTS) {
      for (const ext of EXTENSIONS) {
        const file = `${stem}${variant}${ext}`;
        if (existsSync(file)) targets.push(file);
      }
    }
    if (targets.length > 0) break;
  }
  return targets;
}

const STATIC = /^\s*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*['"]([^'"]+)['"]/gm;
const BARE = /^\s*import\s*['"]([^'"]+)['"]/gm;
const LOADED = /\b(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Whether every name of an import's clause is marked `type`. */
function onlyTypes(clause: string): boolean {
  const named = /^\{([\s\S]*)\}$/.exec(clause.trim());
  if (!named) return false;
  const names = named[1]!
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((n) => n.startsWith('type '));
}

function importsOf(file: string, text: string): Import[] {
  const found: Import[] = [];
  const add = (specifier: string, typeOnly: boolean, statically = true) => {
    if (!specifier.startsWith('.')) return; // a package
    const targets = resolveSpecifier(file, specifier);
    // A static import that leads nowhere means this reader is wrong; a require() may sit in a string.
    if (targets.length === 0 && statically && !/\.(png|jpg|json)$/.test(specifier)) {
      throw new Error(`${relative(ROOT, file)}: cannot resolve "${specifier}"`);
    }
    for (const to of targets) found.push({ from: file, to, typeOnly });
  };
  for (const m of text.matchAll(STATIC)) add(m[4]!, m[2] !== undefined || onlyTypes(m[3]!));
  for (const m of text.matchAll(BARE)) add(m[1]!, false);
  for (const m of text.matchAll(LOADED)) add(m[1]!, false, false);
  return found;
}

const rel = (file: string) => relative(ROOT, file).split('\\').join('/');
const FILES = sourceFiles(ROOT).map(rel).sort();
const IMPORTS: Import[] = FILES.flatMap((file) =>
  importsOf(join(ROOT, file), readFileSync(join(ROOT, file), 'utf8')).map((i) => ({ ...i, from: file, to: rel(i.to) })),
);

const SUBSYSTEMS = ['accounts', 'dashboard', 'issues', 'reporting', 'quotes', 'reference', 'chat'];

/** Where a file stands: its layer, and for subsystem files the subsystem. */
function placeOf(file: string): { layer: string; subsystem?: string } {
  const parts = file.split('/');
  if (file === 'App.tsx' || file === 'index.ts' || parts[0] === 'app.config.ts') return { layer: 'app' };
  if (parts[0] !== 'src') return { layer: parts[0]! };
  const folder = parts[1]!;
  if (SUBSYSTEMS.includes(folder)) {
    const layer = file.endsWith('.tsx') ? 'view' : file.endsWith('.logic.ts') ? 'logic' : 'module';
    return { layer, subsystem: folder };
  }
  return { layer: parts.length === 2 ? 'src' : folder };
}

const isTest = (file: string) => /\.(test|e2e)\.ts$/.test(file);

/** What each layer of the app may import: always, or for its types only. */
const ALLOWED: Record<string, { values: string[]; types: string[] }> = {
  platform: { values: ['platform'], types: ['platform'] },
  core: { values: ['core'], types: ['core', 'platform'] },
  ui: { values: ['ui', 'core', 'platform', 'assets'], types: ['ui', 'core', 'platform'] },
  // Screen logic: only through its context, so that it runs headless.
  logic: { values: ['core', 'own'], types: ['core', 'platform', 'logic', 'module', 'own'] },
  // A subsystem's other modules (its services, shared parts of its screens) may use the platform's interfaces.
  module: { values: ['core', 'platform', 'own'], types: ['core', 'platform', 'logic', 'module', 'own'] },
  view: {
    values: ['own', 'ui', 'core', 'platform', 'assets'],
    types: ['own', 'logic', 'module', 'ui', 'core', 'platform'],
  },
};

function layerViolation(imp: Import): string | null {
  const from = placeOf(imp.from);
  const to = placeOf(imp.to);
  const rule = ALLOWED[from.layer];
  if (!rule || isTest(imp.from)) return null;
  const own = from.subsystem !== undefined && from.subsystem === to.subsystem && to.layer !== 'view';
  const ownView = from.layer === 'view' && from.subsystem === to.subsystem;
  const allowed = imp.typeOnly ? rule.types : rule.values;
  if (allowed.includes(to.layer) || ((own || ownView) && allowed.includes('own'))) return null;
  return `${imp.from} → ${imp.to}${imp.typeOnly ? ' (types)' : ''}`;
}

/** The top-level area of a file, for the rules between the programs of the repository. */
function areaOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] === 'service') return parts[1] === 'test' ? 'service/test' : 'service';
  if (parts[0] === 'src' && parts[1] === 'testing') return 'src/testing';
  if (parts[0] === 'src' || parts.length === 1) return 'src';
  return parts[0]!;
}

function cycles(edges: Map<string, Set<string>>): string[][] {
  // Tarjan's strongly connected components; each with more than one member is a cycle.
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string) => {
    indexOf.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, indexOf.get(next)!));
    }
    if (low.get(node) === indexOf.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) found.push(component.sort());
    }
  };
  for (const node of edges.keys()) if (!indexOf.has(node)) visit(node);
  return found;
}

/** Tests import whatever they test, and nothing imports them: they close no cycle and are left out. */
function graph(key: (file: string) => string): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const { from, to } of IMPORTS) {
    if (isTest(from)) continue;
    const a = key(from);
    const b = key(to);
    if (a === b) continue;
    if (!edges.has(a)) edges.set(a, new Set());
    edges.get(a)!.add(b);
  }
  return edges;
}

/** The folder a file belongs to for the cycle check: a subsystem, a layer, a service module. */
const LEAVES = new Set(FILES.filter((file) => !IMPORTS.some((i) => i.from === file)));

function folderOf(file: string): string {
  if (LEAVES.has(file)) return file;
  const parts = file.split('/');
  const depth = parts[0] === 'src' ? 2 : parts[0] === 'service' ? 3 : 1;
  // Files at the top of a program (main.ts, server.ts, App.tsx) stand for themselves.
  return parts.length > depth ? parts.slice(0, depth).join('/') : file;
}

describe('import directions', () => {
  it('finds the imports (the reader is not blind)', () => {
    const has = (from: string, to: string) => IMPORTS.some((i) => i.from === from && i.to === to);
    assert.ok(has('src/app/app.ts', 'src/core/shell.ts'));
    assert.ok(has('src/app/later.ts', 'src/platform/realtimeClient.ts'));
    assert.ok(has('src/app/laterChunk.ts', 'src/app/laterViews.tsx'), 'import() counts');
    assert.ok(has('src/app/app.ts', 'src/platform/index.web.ts') || has('App.tsx', 'src/platform/index.web.ts'));
    assert.ok(IMPORTS.some((i) => i.from === 'src/core/screen.ts' && i.typeOnly));
  });

  it('go downwards in the app: views → logic → core → platform', () => {
    assert.deepEqual(IMPORTS.map(layerViolation).filter(Boolean), []);
  });

  it('never cross between the app and the service, nor from the scripts to the benchmarks', () => {
    const forbidden: Record<string, string[]> = {
      src: ['service', 'service/test', 'src/testing', 'e2e', 'bench', 'scripts'],
      'src/testing': ['service', 'service/test', 'e2e', 'bench'],
      service: ['src', 'src/testing', 'service/test', 'e2e', 'bench', 'scripts'],
      'service/test': ['src', 'src/testing', 'e2e', 'bench'],
      scripts: ['bench', 'service/test'],
    };
    const crossing = IMPORTS.filter((i) => {
      const from = areaOf(i.from);
      // A test of the app may use the app's test support.
      if (from === 'src' && isTest(i.from) && areaOf(i.to) === 'src/testing') return false;
      return forbidden[from]?.includes(areaOf(i.to));
    });
    assert.deepEqual(
      crossing.map((i) => `${i.from} → ${i.to}`),
      [],
    );
  });

  it('form no cycle between files', () => {
    assert.deepEqual(cycles(graph((f) => f)), []);
  });

  it('form no cycle between folders of the app, the journeys, the scripts and the benchmarks', () => {
    const outsideService = cycles(graph(folderOf)).filter((cycle) => cycle.some((f) => !f.startsWith('service/')));
    assert.deepEqual(outsideService, []);
  });
});

describe('import directions in the service', () => {
  it('form no cycle between its folders', () => {
    const inService = cycles(graph(folderOf)).filter((cycle) => cycle.every((f) => f.startsWith('service/')));
    assert.deepEqual(inService, []);
  });

  it('keep data access behind db/: it imports nothing else of the service', () => {
    const leaving = IMPORTS.filter(
      (i) => i.from.startsWith('service/src/db/') && i.to.startsWith('service/') && !i.to.startsWith('service/src/db/'),
    );
    assert.deepEqual(
      leaving.map((i) => `${i.from} → ${i.to}`),
      [],
    );
  });
});
