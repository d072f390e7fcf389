/** npm start: builds the web app when needed and runs the service with demo data on one address. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appSettings, ensureWebBuild, ROOT } from './webBuild';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const baseUrl = process.env.FENNICK_SERVICE_URL || `http://${browserHost}:${port}`;
const webDir = process.env.WEB_DIR || join(ROOT, 'dist');

const settings = appSettings(baseUrl);
ensureWebBuild(webDir, settings);

const service = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/main.ts')], {
  cwd: ROOT,
  env: { ...process.env, PORT: port, HOST: host, WEB_DIR: webDir },
  stdio: ['inherit', 'pipe', 'inherit'],
});
let announced = false;
service.stdout!.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  if (!announced && chunk.toString().includes('Fennick service listening on')) {
    announced = true;
    console.log(`\nOpen ${baseUrl} in a browser (a phone-sized window suits it best).`);
    console.log(`Guest report: sign in as "${settings.FENNICK_GUEST_USER}" with "${settings.FENNICK_GUEST_PASSWORD}".`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
