import type { IncomingHttpHeaders } from 'node:http';
import { SESSION_COOKIE } from '../auth/sessions';

/** A token the caller gave (auth= or Bearer), or the session cookie its browser sent. */
export interface GivenToken {
  token: string;
  cookie: boolean;
}

/**
 * The session token of a call to the realtime API or the file storage: `auth=`, else
 * `Authorization: Bearer`, else the session cookie, but the cookie only on a call from the
 * service's own pages (a browser marks every other origin), so no other site can act with it.
 */
export function sessionTokenOf(
  request: { headers: IncomingHttpHeaders },
  auth: string | undefined,
  publicUrl: string | null,
): GivenToken | null {
  if (auth !== undefined) return { token: auth, cookie: false };
  const header = request.headers.authorization;
  if (header) return { token: /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? '', cookie: false };
  if (!sameOrigin(request, publicUrl)) return null;
  const token = cookie(request.headers.cookie, SESSION_COOKIE);
  return token ? { token, cookie: true } : null;
}

function sameOrigin(request: { headers: IncomingHttpHeaders }, publicUrl: string | null): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  if (host === request.headers.host) return true;
  if (!publicUrl) return false;
  try {
    return host === new URL(publicUrl).host;
  } catch {
    return false;
  }
}

function cookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}
