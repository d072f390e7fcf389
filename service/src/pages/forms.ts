import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, type SafeHtml } from './html';

/** A posted form: the first value of each field, and every value of a repeated one (check boxes). */
export class FormBody extends Map<string, string> {
  private readonly every = new Map<string, string[]>();

  static parse(body: string): FormBody {
    const form = new FormBody();
    for (const [k, v] of new URLSearchParams(body)) {
      if (!form.has(k)) form.set(k, v);
      const all = form.every.get(k);
      if (all) all.push(v);
      else form.every.set(k, [v]);
    }
    return form;
  }

  getAll(name: string): readonly string[] {
    return this.every.get(name) ?? [];
  }
}

/** Plain HTML forms post urlencoded bodies; only the scope that calls this accepts them. */
export function acceptForms(scope: FastifyInstance, bodyLimit = 16 * 1024): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => done(null, FormBody.parse(body as string)),
  );
}

export function formOf(request: FastifyRequest): FormBody {
  return request.body instanceof FormBody ? request.body : new FormBody();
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
  reply.setCookie(FORM_COOKIE, token, { httpOnly: true, sameSite: 'strict', path, maxAge: 3600, secure });
  return token;
}

/** Needs @fastify/cookie in the route's scope: without it no cookie is read and every form is refused. */
export function formTokenValid(request: FastifyRequest, form: FormBody): boolean {
  const sent = form.get('form_token') ?? '';
  const cookie = request.cookies?.[FORM_COOKIE] ?? '';
  if (!sent || !cookie || sent.length !== cookie.length) return false;
  return crypto.timingSafeEqual(Buffer.from(sent), Buffer.from(cookie));
}
