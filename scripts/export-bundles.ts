/** Exports the web build the browser journeys use and the phone bundles (which prove the native code's JavaScript compiles). */
import { join } from 'node:path';
import { E2E_BASE_URL, E2E_WEB_DIR } from '../e2e/settings';
import { appSettings, ensureWebBuild, exportApp, ROOT } from './webBuild';

const settings = appSettings(E2E_BASE_URL);
ensureWebBuild(E2E_WEB_DIR, settings);
console.log(`web build ready in ${E2E_WEB_DIR}`);
for (const platform of ['android', 'ios'] as const) {
  exportApp(platform, join(ROOT, `.build/${platform}`), settings);
  console.log(`${platform} bundle built`);
}
