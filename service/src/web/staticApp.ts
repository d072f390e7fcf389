import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the service: never answered with the web app, a miss there is a JSON 404. */
export const SERVICE_PREFIXES: readonly string[] = [
  '/app',
  '/public',
  '/realtime',
  '/v0',
  '/reset',
  '/reset-password',
  '/dev',
  '/storage',
  '/ViewQuoteApp',
  '/ViewInvoiceApp',
  '/QuotePDF',
  '/InvoicePDF',
];

export function isServicePath(pathname: string): boolean {
  return SERVICE_PREFIXES.some((p) => pathname === p || pathname.startsWith(p + '/'));
}

/**
 * Serves the exported web app from webDir when it exists; any other GET that is not a file
 * gets index.html so the app's own routes (/Login, …) survive a reload.
 */
export function registerWebApp(app: FastifyInstance, webDir: string): void {
  const hasIndex = fs.existsSync(path.join(webDir, 'index.html'));
  if (fs.existsSync(webDir) && fs.statSync(webDir).isDirectory()) {
    app.register(fastifyStatic, { root: webDir, prefix: '/', extensions: ['html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A missing asset (/old-bundle.js) gets a 404, not HTML a script tag would choke on.
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(pathname) && !lastSegment.includes('.');
    if (hasIndex && appRoute) {
      return reply.code(200).header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: `Nothing here: ${request.method} ${pathname.slice(0, 200)}` });
  });
}
