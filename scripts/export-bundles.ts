/** Exports the web build the browser journeys use and the phone bundle (which proves native code compiles). */
import { join } from 'node:path';
import { E2E_BASE_URL, E2E_WEB_DIR } from '../e2e/settings';
import { appSettings, ensureWebBuild, exportApp, ROOT } from './webBuild';

const settings = appSettings(E2E_BASE_URL);
ensureWebBuild(E2E_WEB_DIR, settings);
console.log(`web build ready in ${E2E_WEB_DIR}`);
exportApp('android', join(ROOT, '.build/android'), settings);
console.log('android bundle built');
