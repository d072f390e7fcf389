import assert from 'node:assert/strict';
import { PASSWORD, type TestService } from './helpers';

export interface PageReply {
  status: number;
  text: string;
  location: string | null;
}

/** One posted form as a browser would send it: its action and the values of its fields. */
export interface FoundForm {
  action: string;
  fields: [string, string][];
}

/** The form token of a page's forms (every form of a page carries the same one). */
export function tokenOfPage(text: string): string | undefined {
  return /name="form_token" value="([^"]+)"/.exec(text)?.[1];
}

/**
 * A browser without scripts against the workspace: keeps the cookies the service sets (session,
 * form secret) for the paths they are set for, and the form token of the last page it was shown;
 * follows nothing by itself.
 */
export class PageClient {
  private readonly cookies = new Map<string, { value: string; path: string }>();
  /** The form token of the last page shown that had forms. */
  formToken: string | undefined;

  constructor(private readonly service: TestService) {}

  cookie(name: string): string | undefined {
    return this.cookies.get(name)?.value;
  }

  forget(name: string): void {
    this.cookies.delete(name);
  }

  setCookie(name: string, value: string, path = '/'): void {
    this.cookies.set(name, { value, path });
  }

  private cookieHeader(path: string): string {
    return [...this.cookies]
      .filter(([, c]) => path === c.path || path.startsWith(c.path.endsWith('/') ? c.path : `${c.path}/`))
      .map(([k, c]) => `${k}=${c.value}`)
      .join('; ');
  }

  private keep(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const path =
        attrs
          .map((a) => a.trim())
          .find((a) => a.toLowerCase().startsWith('path='))
          ?.slice(5) ?? '/';
      if (!value || /max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, { value, path });
    }
  }

  async get(path: string): Promise<PageReply> {
    const res = await fetch(this.service.url + path, {
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(path.split('?')[0]!) },
    });
    this.keep(res);
    return this.shown(res);
  }

  private async shown(res: Response): Promise<PageReply> {
    const text = await res.text();
    this.formToken = tokenOfPage(text) ?? this.formToken;
    return { status: res.status, text, location: res.headers.get('location') };
  }

  /** Posts the fields with the form token of the last page, unless `token` says otherwise (null: none). */
  async post(path: string, fields: Record<string, string | string[]> | [string, string][] = {}, token?: string | null) {
    const body = new URLSearchParams();
    const pairs = Array.isArray(fields)
      ? fields
      : Object.entries(fields).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => [k, x]) : [[k, v]]));
    for (const [k, v] of pairs as [string, string][]) body.append(k, v);
    const chosen = token === undefined ? this.formToken : token;
    if (chosen !== null && chosen !== undefined && !body.has('form_token')) body.set('form_token', chosen);
    const res = await fetch(this.service.url + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: this.cookieHeader(path) },
      body: body.toString(),
    });
    this.keep(res);
    return this.shown(res);
  }

  /** Posts one file as a multipart form, with the form token of the last page unless `token` says otherwise. */
  async postFile(path: string, name: string, content: string | Buffer, token?: string | null): Promise<PageReply> {
    const body = new FormData();
    const chosen = token === undefined ? this.formToken : token;
    if (chosen !== null && chosen !== undefined) body.set('form_token', chosen);
    body.set('file', new Blob([content]), name);
    const res = await fetch(this.service.url + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: this.cookieHeader(path) },
      body,
    });
    this.keep(res);
    return this.shown(res);
  }

  /** Opens the sign-in page (for its form token) and signs in; asserts that it worked. */
  async signIn(email: string, password = PASSWORD): Promise<void> {
    const reply = await this.trySignIn(email, password);
    assert.equal(reply.status, 303, `sign-in as ${email}: ${problemOf(reply.text)}`);
    assert.equal(reply.location, '/agency');
    // As a browser follows the redirect: the forms of the signed-in pages carry the new session's token.
    await this.get('/agency');
  }

  async trySignIn(email: string, password = PASSWORD): Promise<PageReply> {
    await this.get('/agency/sign-in');
    return this.post('/agency/sign-in', { email, password });
  }
}

/** The text of the page's problem banner, for messages. */
export function problemOf(text: string): string {
  return /class="banner bad" role="alert">([\s\S]*?)<\/div>/.exec(text)?.[1]?.replace(/\s+/g, ' ').trim() ?? '';
}

const decode = (s: string) =>
  s
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? decode(m[1]!) : undefined;
}

/**
 * Every form of a page with the values a browser would send as it stands: hidden and typed
 * inputs, ticked boxes, selected options, text areas. A button with formaction counts as a form of
 * its own, posting the same fields elsewhere.
 */
export function formsOf(text: string): FoundForm[] {
  const found: FoundForm[] = [];
  for (const m of text.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)) {
    const [, open, inner] = m as unknown as [string, string, string];
    if (!/method="post"/.test(open)) continue;
    const fields: [string, string][] = [];
    for (const tag of inner.match(/<input\b[^>]*>/g) ?? []) {
      const name = attr(tag, 'name');
      if (!name) continue;
      const type = attr(tag, 'type') ?? 'text';
      if (type === 'checkbox' && !/\schecked\b/.test(tag)) continue;
      fields.push([name, attr(tag, 'value') ?? '']);
    }
    for (const t of inner.matchAll(/<textarea\b([^>]*)>([\s\S]*?)<\/textarea>/g))
      fields.push([attr(t[1]!, 'name')!, decode(t[2]!)]);
    for (const s of inner.matchAll(/<select\b([^>]*)>([\s\S]*?)<\/select>/g)) {
      const selected = /<option value="([^"]*)"\s*selected/.exec(s[2]!) ?? /<option value="([^"]*)"/.exec(s[2]!);
      fields.push([attr(s[1]!, 'name')!, selected ? decode(selected[1]!) : '']);
    }
    found.push({ action: attr(open, 'action')!, fields });
    for (const b of inner.matchAll(/<button\b[^>]*formaction="([^"]*)"/g))
      found.push({ action: decode(b[1]!), fields });
  }
  return found;
}
