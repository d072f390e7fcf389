import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type SafeHtml } from './html';

export type FormBody = ReadonlyMap<string, string>;

/** Plain HTML forms post urlencoded bodies; only the scope that calls this accepts them. */
export function acceptForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const map = new Map<string, string>();
      for (const [k, v] of new URLSearchParams(body as string)) if (!map.has(k)) map.set(k, v);
      done(null, map);
    },
  );
}

export function formOf(request: FastifyRequest): FormBody {
  return request.body instanceof Map ? (request.body as FormBody) : new Map();
}

export interface FieldSpec {
  name: string;
  label: string;
  type?: 'text' | 'email' | 'tel' | 'url' | 'password';
  autocomplete?: string;
  hint?: string;
}

/** One labelled input; the error, when there is one, is tied to it for screen readers. */
export function field(def: FieldSpec, value: string, error: string | undefined): SafeHtml {
  const id = `f-${def.name}`;
  const type = def.type ?? 'text';
  return html`<label for="${id}">${def.label}</label>
    <input
      id="${id}"
      name="${def.name}"
      type="${type}"
      value="${type === 'password' ? '' : value}"
      ${
        def.autocomplete ? html` autocomplete="${def.autocomplete}"` : ''
      }${error ? html` aria-invalid="true" aria-describedby="${id}-error"` : ''}
    />
    ${def.hint ? html`<p class="hint">${def.hint}</p>` : ''}${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}`;
}

/**
 * Form tokens, double-submitted: a random value in a SameSite=Strict cookie and the same value in
 * a hidden field. A page on another site can send neither, so it cannot post the form.
 */
export const FORM_COOKIE = 'fennick_form';

export function issueFormToken(reply: FastifyReply, path: string, secure: boolean): string {
  const token = crypto.randomBytes(24).toString('base64url');
  reply.header(
    'set-cookie',
    `${FORM_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=${path}; Max-Age=3600${secure ? '; Secure' : ''}`,
  );
  return token;
}

export function formTokenValid(request: FastifyRequest, form: FormBody): boolean {
  const sent = form.get('form_token') ?? '';
  const cookie = cookieValue(request.headers.cookie, FORM_COOKIE) ?? '';
  if (!sent || !cookie || sent.length !== cookie.length) return false;
  return crypto.timingSafeEqual(Buffer.from(sent), Buffer.from(cookie));
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}
