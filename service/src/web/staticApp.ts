import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Paths that belong to the service: never answered with the web app, a miss there is a JSON 404. */
export const SERVICE_PREFIXES: readonly string[] = [
  '/agency',
  '/app',
  '/public',
  '/realtime',
  '/v0',
  '/reset',
  '/reset-password',
  '/invitation',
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

/** A build's file whose name carries a hash of its content (…-<hash>.js, ….<hash>.png): it never changes. */
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** Cache a hashed file for a year without asking again; anything else (the page, icons, manifest) after asking. */
export function cacheControlOf(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the exported web app from webDir when it exists; any other GET that is not a file
 * gets index.html so the app's own routes (/Login, …) survive a reload. Text files go out as the
 * brotli or gzip copies the build made beside them (name.br, name.gz) when the browser takes them.
 */
export function registerWebApp(app: FastifyInstance, webDir: string): void {
  const hasIndex = fs.existsSync(path.join(webDir, 'index.html'));
  const headers = webAppHeaders(buildOrigins(webDir));
  if (fs.existsSync(webDir) && fs.statSync(webDir).isDirectory()) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      extensions: ['html'],
      // The build's stamp (its settings) and any other dot file are nobody's business.
      dotfiles: 'ignore',
      preCompressed: true,
      // Set per file below: hashed files are kept for good, the rest asked after.
      cacheControl: false,
      setHeaders: (res, filePath) => {
        for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
        res.setHeader('cache-control', cacheControlOf(filePath));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?', 1)[0] ?? '/';
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    // A missing asset (/old-bundle.js) gets a 404, not HTML a script tag would choke on.
    const appRoute =
      (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(pathname) && !lastSegment.includes('.');
    if (hasIndex && appRoute) {
      return reply.code(200).sendFile('index.html');
    }
    return reply.code(404).send({ error: `Nothing here: ${request.method} ${pathname.slice(0, 200)}` });
  });
}

/** Where the build was told the service is, when that is not this origin (read from its stamp). */
function buildOrigins(webDir: string): string[] {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(webDir, '.fennick-build.json'), 'utf8')) as {
      settings?: Record<string, unknown>;
    };
    const origins = new Set<string>();
    for (const value of Object.values(stamp.settings ?? {})) {
      if (typeof value !== 'string' || !/^https?:\/\//.test(value)) continue;
      try {
        origins.add(new URL(value).origin);
      } catch {
        // not an address
      }
    }
    return [...origins];
  } catch {
    return [];
  }
}

/**
 * The app's scripts come from this origin only; it talks to, shows pictures of and frames pages
 * of the service it was built for; nobody may frame the app itself.
 */
function webAppHeaders(origins: string[]): Record<string, string> {
  const service = ["'self'", ...origins].join(' ');
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${service} data: blob:`,
    // Picked pictures are read back from their blob: address before they are uploaded.
    `connect-src ${service} blob: data:`,
    `frame-src ${service}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}
