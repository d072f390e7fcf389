/** Where the browser journeys run: the service's port and the web build made for it. */
import { resolve } from 'node:path';

export const E2E_PORT = Number(process.env.E2E_PORT || 18473);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_PORT}`;
// One build per port, so that runs on different E2E_PORT values do not share a build.
export const E2E_WEB_DIR = resolve(__dirname, `../.build/web-e2e-${E2E_PORT}`);
