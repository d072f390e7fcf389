/** Builds the app with expo export, with the FENNICK_* build settings for a given service address. */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const ROOT = resolve(__dirname, '..');

export const EXPO_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DEPENDENCY_VALIDATION: '1' };

/**
 * The app's build settings for a service at baseUrl. Values already set in
 * the environment win; the rest are the local ones of this service.
 */
export function appSettings(baseUrl: string): Record<string, string> {
  const local: Record<string, string> = {
    FENNICK_SERVICE_URL: baseUrl,
    FENNICK_DEFAULT_AVATAR_URL: `${baseUrl}/public/app/default-avatar.png`,
    FENNICK_ASSISTANT_AVATAR_URL: `${baseUrl}/public/app/assistant-avatar.png`,
    FENNICK_GUEST_USER: 'guest',
    FENNICK_GUEST_PASSWORD: 'guest',
    FENNICK_REALTIME_URL: `${baseUrl}/realtime`,
    FENNICK_STORAGE_URL: `${baseUrl}/v0/b/fennick`,
  };
  return Object.fromEntries(Object.entries(local).map(([k, v]) => [k, process.env[k] || v]));
}

// What the build is made of (public/ holds the page, its icons and manifest), and how it is made.
const SOURCES = ['src', 'public', 'App.tsx', 'index.ts', 'app.config.ts', 'package-lock.json', 'scripts/webBuild.ts'];

function sourceHash(): string {
  const hash = createHash('sha256');
  const walk = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      hash.update(path).update(readFileSync(path));
    }
  };
  for (const source of SOURCES) walk(join(ROOT, source));
  return hash.digest('hex');
}

/**
 * The bundler keeps its cache under the system's temporary folder, which every checkout on the machine shares:
 * two exports at once (two checkouts, or one for two ports) cleared and filled each other's cache, and a build
 * came out calling the other one's service. Each export gets a temporary folder of its own inside the checkout,
 * named by its platform and settings.
 */
export function bundlerTempDir(platform: string, settings: Record<string, string>): string {
  const key = createHash('sha256').update(JSON.stringify({ platform, settings })).digest('hex').slice(0, 16);
  return join(ROOT, '.build', 'bundler', key);
}

/**
 * Exports the app for one platform; throws with expo's output when it fails. The bundler's cache is cleared
 * because it keeps the build settings of an earlier export. Settings that ask for plain http to a private
 * network make a development build: a release build never honours them.
 */
export function exportApp(platform: 'web' | 'android' | 'ios', outDir: string, settings: Record<string, string>): void {
  const development = settings.FENNICK_ALLOW_PRIVATE_HTTP === '1';
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'];
  const tmp = bundlerTempDir(platform, settings);
  mkdirSync(tmp, { recursive: true });
  const run = spawnSync('npx', development ? [...args, '--dev'] : args, {
    cwd: ROOT,
    env: { ...process.env, ...EXPO_ENV, FENNICK_ALLOW_PRIVATE_HTTP: '', ...settings, TMPDIR: tmp, TMP: tmp, TEMP: tmp },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export --platform ${platform} failed:\n${run.stdout}\n${run.stderr}`);
  if (platform === 'web') deferCommonChunk(outDir);
}

const WEB_JS = '_expo/static/js/web';

/**
 * The bundler moves the modules that two lazily loaded chunks share (the later screens' chunk and the chat
 * conversation's: lists, text inputs, animations, modals) into a common chunk, which the page then loads
 * before the first screen although that screen uses none of them. Instead, the common chunk is put at the
 * head of every lazily loaded chunk that the page's own scripts import, so it arrives with them; a chunk
 * imported only from those finds its modules defined already. The module registry keeps the first
 * definition of a module and ignores another, so a copy that arrives twice does no harm.
 */
export function deferCommonChunk(outDir: string): void {
  const htmlFile = join(outDir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const tag = new RegExp(`\\s*<script src="/(${WEB_JS}/__common-[0-9a-f]+\\.js)"[^>]*></script>`).exec(html);
  if (!tag) return;
  const common = tag[1]!;
  const scripts = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]!).filter((s) => s !== common);
  const first = scripts.map((s) => readFileSync(join(outDir, s), 'utf8'));
  const lazy = readdirSync(join(outDir, WEB_JS))
    .map((name) => `${WEB_JS}/${name}`)
    .filter((s) => s.endsWith('.js') && s !== common && !scripts.includes(s))
    .filter((s) => first.some((code) => code.includes(`"/${s}"`)));
  if (lazy.length === 0) throw new Error(`no lazily loaded chunk of ${outDir} is imported by the page's scripts`);
  const code = readFileSync(join(outDir, common), 'utf8').replace(/\n\/\/# sourceMappingURL=.*\n?$/, '');
  let page = html.replace(tag[0], '');
  // Hashed files are cached for good, so a file whose text changes gets a new name: each lazy chunk, then
  // the page's scripts that name it, then the page.
  const renamed = new Map<string, string>();
  for (const chunk of lazy) {
    renamed.set(chunk, rehashed(outDir, chunk, `${code}\n${readFileSync(join(outDir, chunk), 'utf8')}`));
  }
  for (const script of scripts) {
    const text = readFileSync(join(outDir, script), 'utf8');
    let next = text;
    for (const [from, to] of renamed) next = next.split(`"/${from}"`).join(`"/${to}"`);
    if (next !== text) page = page.split(`"/${script}"`).join(`"/${rehashed(outDir, script, next)}"`);
  }
  writeFileSync(htmlFile, page);
  rmSync(join(outDir, common));
}

/** Writes `text` in place of `file` under a name with the hash of that text (as the bundler names them). */
function rehashed(outDir: string, file: string, text: string): string {
  const named = /^(.*-)[0-9a-f]{32}\.js$/.exec(file);
  if (!named) throw new Error(`${file} is not named by its hash`);
  const next = `${named[1]}${createHash('md5').update(text).digest('hex')}.js`;
  rmSync(join(outDir, file));
  writeFileSync(join(outDir, next), text);
  return next;
}

// Files worth compressing: text. Pictures are compressed already.
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.svg', '.map', '.txt']);

function filesIn(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesIn(path) : [path];
  });
}

/**
 * Writes name.br and name.gz beside every text file of the build, at the strongest settings (once per
 * build, not per request), so that the service sends them as they are to a browser that accepts them.
 * A compressed copy that would not be smaller is not written.
 */
export function precompress(outDir: string): void {
  for (const file of filesIn(outDir)) {
    if (!COMPRESSIBLE.has(extname(file)) || basename(file).startsWith('.')) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: zlib.Z_BEST_COMPRESSION });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** Builds the web app into outDir unless a build of the same sources and settings is there. */
export function ensureWebBuild(outDir: string, settings: Record<string, string>, log = console.log): void {
  const stampFile = join(outDir, '.fennick-build.json');
  const stamp = JSON.stringify({ settings, sources: sourceHash() });
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
  log(`Building the web app into ${outDir} …`);
  rmSync(stampFile, { force: true });
  exportApp('web', outDir, settings);
  assertBuiltFor(outDir, settings.FENNICK_SERVICE_URL!);
  precompress(outDir);
  writeFileSync(stampFile, stamp);
}

/** The service addresses a bundle holds: in the app's configuration, JSON text inside a string of the bundle. */
const addressesIn = (code: string) => [...code.matchAll(/\\?"serviceUrl\\?":\\?"([^"\\]*)/g)].map((m) => m[1]!);

/**
 * A stamp says the build is made for its settings; before one is written, the bundle must name the service it
 * was built for and no other, since a wrong one would never be built again.
 */
export function assertBuiltFor(outDir: string, serviceUrl: string): void {
  const dir = join(outDir, WEB_JS);
  const found = new Set(
    readdirSync(dir)
      .filter((name) => name.endsWith('.js'))
      .flatMap((name) => addressesIn(readFileSync(join(dir, name), 'utf8'))),
  );
  if (found.size !== 1 || !found.has(serviceUrl)) {
    const named = found.size > 0 ? [...found].join(', ') : 'no service address';
    throw new Error(`the web build in ${outDir} names ${named}, not ${serviceUrl}: it is not kept`);
  }
}
