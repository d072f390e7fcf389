import fastifyCookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RateLimiter } from '../auth/rateLimit';
import { clearedSessionCookie, createSession, endSession, sessionCookie, tokenFrom } from '../auth/sessions';
import type { Database } from '../db/database';
import type { Directory } from '../realtime/directory';
import type { RealtimeTree } from '../realtime/tree';
import { ApiError } from '../errors';
import { serverSecret } from '../auth/serverSecret';
import { checkSignIn, REFUSED } from '../auth/signInCheck';
import { acceptForms, FormBody, formOf } from '../pages/forms';
import { html, sendPage } from '../pages/html';
import type { Settings } from '../settings';
import { registerBuildings } from './buildings';
import { registerCompanySettings } from './company';
import { registerContractors } from './contractors';
import { registerDocuments } from './documents';
import { registerIssue } from './issue';
import { BASE, frame, input, NOTICES, tokenField } from './layout';
import { registerImports } from './imports';
import { registerIssues } from './issues';
import { registerOverview } from './overview';
import { registerPeople } from './people';
import { registerReports } from './reports';
import type { Download, Outcome, PageContext, Router, Shown, Upload } from './page';
import { formTokens } from './formTokens';
import { workspaceOf, workspaceOfAccount, type Workspace } from './workspace';

const SIGN_IN = `${BASE}/sign-in`;
const SIGN_OUT = `${BASE}/sign-out`;
/**
 * The agency workspace at /agency: server-rendered pages with plain forms, on the app's sessions
 * (the HttpOnly cookie that sign-in sets). Every form carries a form token bound to the session.
 */
export function registerAgency(
  app: FastifyInstance,
  {
    db,
    settings,
    signInLimiter,
    directory,
    tree,
  }: { db: Database; settings: Settings; signInLimiter: RateLimiter; directory: Directory; tree: RealtimeTree },
): void {
  const secure = settings.cookieSecure;
  const forms = formTokens(db, serverSecret(settings), secure);

  const show = (reply: FastifyReply, token: string, ws: Workspace | null, shown: Shown, notice?: string) =>
    sendPage(
      reply,
      shown.status ?? 200,
      frame(
        {
          title: shown.title,
          section: shown.section,
          who: ws
            ? { company: ws.companyName, person: ws.name, role: ws.kind === 'company' ? 'agency account' : 'agent' }
            : null,
          formToken: token,
          notice,
          problem: shown.problem,
        },
        shown.body,
      ),
    );

  const failure = (request: FastifyRequest, err: unknown): Shown => {
    if (!(err instanceof ApiError)) {
      request.log.error({ err }, 'agency page failed');
      return {
        status: 500,
        title: 'Not done',
        section: null,
        problem: 'Something went wrong on the service. Please try again in a moment.',
        body: html`<p><a class="button secondary" href="${BASE}">Back to the overview</a></p>`,
      };
    }
    const title = err.statusCode === 404 ? 'Not found' : err.statusCode === 403 ? 'Not allowed' : 'Not done';
    return {
      status: err.statusCode,
      title,
      section: null,
      problem: err.message,
      body: html`<p><a class="button secondary" href="${BASE}">Back to the overview</a></p>`,
    };
  };

  const noticeOf = (request: FastifyRequest): string | undefined => {
    const key = (request.query as Record<string, unknown>).done;
    return typeof key === 'string' && Object.hasOwn(NOTICES, key) ? NOTICES[key as keyof typeof NOTICES] : undefined;
  };

  /** A signed-in account that has no workspace: the reason, and a way out. */
  const refusedPage = (reply: FastifyReply, token: string, reason: string) =>
    show(reply, token, null, {
      status: 403,
      title: 'No agency workspace',
      section: null,
      problem: reason,
      body: html`<form class="card" method="post" action="${SIGN_OUT}">
        ${tokenField(token)}
        <p>Sign out to sign in with the agency account or an agent's account.</p>
        <button type="submit">Sign out</button>
      </form>`,
    });

  const expiredForm = (reply: FastifyReply, token: string, ws: Workspace) =>
    show(reply, token, ws, {
      status: 403,
      title: 'Form expired',
      section: null,
      problem: 'This form has expired, so nothing was changed. Please open the page again and repeat the change.',
      body: html`<p><a class="button secondary" href="${BASE}">Back to the overview</a></p>`,
    });

  /** Runs a form's change and answers with where it leads (303) or the page it shows. */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    ws: Workspace,
    token: string,
    act: (ctx: PageContext) => Outcome | Promise<Outcome>,
  ) => {
    let outcome: Outcome;
    try {
      outcome = await act({ db, settings, directory, tree, request, reply, ws, token });
    } catch (err) {
      outcome = failure(request, err);
    }
    if ('redirect' in outcome) return reply.header('cache-control', 'no-store').redirect(outcome.redirect, 303);
    return show(reply, token, ws, outcome);
  };

  app.register(async (scope) => {
    await scope.register(fastifyCookie);
    // A building's tenant list ticks one box per tenant of the company.
    acceptForms(scope, 256 * 1024);

    /** A GET of the workspace: signed out, the sign-in; a refused account, why; else `answer` with the page's context. */
    const workspaceGet = (path: string, answer: (ctx: PageContext) => unknown) =>
      scope.get(path, async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const ws = await workspaceOf(db, request);
        if (ws === 'signed-out') return reply.redirect(SIGN_IN, 303);
        const token = await forms.issue(request, reply);
        if ('refused' in ws) return refusedPage(reply, token, ws.refused);
        return answer({ db, settings, directory, tree, request, reply, ws, token });
      });

    const router: Router = {
      page(path, render) {
        workspaceGet(path, async (ctx) => {
          let shown: Shown;
          try {
            shown = await render(ctx);
          } catch (err) {
            shown = failure(ctx.request, err);
          }
          return show(ctx.reply, ctx.token, ctx.ws, shown, noticeOf(ctx.request));
        });
      },

      download(path, make) {
        workspaceGet(path, async (ctx) => {
          let file: Download;
          try {
            file = await make(ctx);
          } catch (err) {
            return show(ctx.reply, ctx.token, ctx.ws, failure(ctx.request, err));
          }
          return ctx.reply
            .code(200)
            .header('content-type', file.type)
            .header('x-content-type-options', 'nosniff')
            .header('content-disposition', `attachment; filename="${file.name.replace(/[^\w.-]/g, '_')}"`)
            .send(file.body);
        });
      },

      action(path, act) {
        scope.post(path, async (request, reply) => {
          const ws = await workspaceOf(db, request);
          const form = formOf(request);
          if (ws === 'signed-out') {
            return signInPage(reply, await forms.issue(request, reply), {
              status: 401,
              problem: 'Your session has ended. Please sign in again.',
            });
          }
          const valid = await forms.valid(request, form);
          const token = await forms.issue(request, reply);
          if ('refused' in ws) return refusedPage(reply, token, ws.refused);
          if (!valid) return expiredForm(reply, token, ws);
          return answer(request, reply, ws, token, (ctx) => act(ctx, form));
        });
      },

      upload(path, limit, act) {
        // Own scope: only this route reads multipart bodies.
        scope.register(async (up) => {
          await up.register(multipart, {
            throwFileSizeLimit: false,
            limits: { fileSize: limit, files: 1, fields: 2, parts: 4, fieldSize: 1024 },
          });
          up.post(path, async (request, reply) => {
            const ws = await workspaceOf(db, request);
            if (ws === 'signed-out' || !request.isMultipart()) {
              // Nothing of the body is read: the connection closes rather than drain it.
              reply.header('connection', 'close');
              if (ws === 'signed-out')
                return signInPage(reply, await forms.issue(request, reply), {
                  status: 401,
                  problem: 'Your session has ended. Please sign in again.',
                });
            }
            const form = new FormBody();
            let file: Upload = { problem: 'Please choose the file to upload.', status: 400 };
            if (request.isMultipart()) {
              try {
                for await (const part of request.parts()) {
                  if (part.type === 'field') {
                    if (!form.has(part.fieldname) && typeof part.value === 'string')
                      form.set(part.fieldname, part.value);
                    continue;
                  }
                  // Read as it arrives and never kept past the limit: the parser stops at it and says so.
                  const chunks: Buffer[] = [];
                  for await (const chunk of part.file) chunks.push(chunk as Buffer);
                  if (part.fieldname !== 'file' || !part.filename) continue;
                  file = part.file.truncated
                    ? {
                        problem: `The file is larger than ${Math.round(limit / 1024 / 1024)} MB. Nothing was imported.`,
                        status: 413,
                      }
                    : { name: part.filename, bytes: Buffer.concat(chunks) };
                }
              } catch (err) {
                request.log.warn({ err }, 'upload could not be read');
                file = { problem: 'The upload could not be read. Please try again.', status: 400 };
              }
            } else file = { problem: 'Please send the file with the upload form.', status: 415 };
            const valid = await forms.valid(request, form);
            const token = await forms.issue(request, reply);
            if ('refused' in ws) return refusedPage(reply, token, ws.refused);
            if (!valid) return expiredForm(reply, token, ws);
            return answer(request, reply, ws, token, (ctx) => act(ctx, file));
          });
        });
      },
    };

    // ---- sign-in and sign-out ----------------------------------------------------------------

    const signInPage = (
      reply: FastifyReply,
      token: string,
      state: { status?: number; problem?: string; email?: string; errors?: Record<string, string>; notice?: string },
    ) =>
      show(
        reply,
        token,
        null,
        {
          status: state.status ?? 200,
          title: 'Sign in to your agency',
          section: null,
          problem: state.problem,
          body: html`<form class="card" method="post" action="${SIGN_IN}" novalidate style="max-width:480px">
            ${tokenField(token)}
            <p>The workspace of the agency account and its agents: buildings, people, contractors and settings.</p>
            ${input(
              { name: 'email', label: 'E-mail address', type: 'email', autocomplete: 'username' },
              state.email,
              state.errors?.email,
            )}
            ${input(
              { name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password' },
              '',
              state.errors?.password,
            )}
            <div class="row"><button type="submit">Sign in</button></div>
            <p class="hint" style="margin-top:16px">
              No agency yet? <a href="/app/RegisterMobile">Register your letting agency</a>.
            </p>
          </form>`,
        },
        state.notice,
      );

    scope.get(SIGN_IN, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const ws = await workspaceOf(db, request);
      if (ws !== 'signed-out' && !('refused' in ws)) return reply.redirect(BASE, 303);
      return signInPage(reply, await forms.issue(request, reply), { notice: noticeOf(request) });
    });

    scope.post(SIGN_IN, async (request, reply) => {
      const form = formOf(request);
      const email = (form.get('email') ?? '').trim();
      const password = form.get('password') ?? '';
      if (!(await forms.valid(request, form))) {
        return signInPage(reply, await forms.issue(request, reply, true), {
          status: 403,
          email,
          problem: 'This form has expired. Please sign in again.',
        });
      }
      const token = async () => forms.issue(request, reply);
      const errors: Record<string, string> = {};
      if (!email) errors.email = 'Please enter the e-mail address';
      else if (email.length > 320) errors.email = 'This e-mail address is too long';
      if (!password) errors.password = 'Please enter the password';
      else if (password.length > 1024) errors.password = 'This password is too long';
      if (Object.keys(errors).length) return signInPage(reply, await token(), { status: 400, email, errors });

      // The same limiter as the app's sign-in: attempts through either count together.
      if (!(await signInLimiter.take(request.ip))) {
        return signInPage(reply, await token(), {
          status: 429,
          email,
          problem: 'Too many sign-in attempts, please wait a minute',
        });
      }
      const checked = await checkSignIn(db, email, password);
      if (checked === 'wrong')
        return signInPage(reply, await token(), {
          status: 401,
          email,
          problem: 'The e-mail address or the password is wrong.',
        });
      if (checked === 'refused') return signInPage(reply, await token(), { status: 403, email, problem: REFUSED });
      const { account } = checked;
      const found = await workspaceOfAccount(db, account.id);
      if ('refused' in found) return signInPage(reply, await token(), { status: 403, email, problem: found.refused });

      const session = await createSession(db, account.id, settings.sessionDays);
      request.log.info({ company: found.companyId }, 'signed in to the agency workspace');
      // A new form token with the new session: one picked up before signing in is not carried over.
      await forms.issue(request, reply, true);
      return reply
        .header('set-cookie', sessionCookie(session.token, settings.sessionDays, secure))
        .header('cache-control', 'no-store')
        .redirect(BASE, 303);
    });

    scope.post(SIGN_OUT, async (request, reply) => {
      const form = formOf(request);
      if (!(await forms.valid(request, form))) {
        const ws = await workspaceOf(db, request);
        const token = await forms.issue(request, reply);
        if (ws === 'signed-out') return signInPage(reply, token, {});
        return show(reply, token, 'refused' in ws ? null : ws, {
          status: 403,
          title: 'Form expired',
          section: null,
          problem: 'This form has expired, so you are still signed in. Please press Sign out again.',
          body: html`<form method="post" action="${SIGN_OUT}">
            ${tokenField(token)}
            <button type="submit">Sign out</button>
          </form>`,
        });
      }
      const session = tokenFrom(request.headers);
      if (session && (await endSession(db, session)) > 0) request.log.info('signed out of the agency workspace');
      return reply
        .header('set-cookie', clearedSessionCookie(secure))
        .header('cache-control', 'no-store')
        .redirect(`${SIGN_IN}?done=signed-out`, 303);
    });

    scope.get(`${BASE}/`, async (_request, reply) => reply.redirect(BASE, 308));

    registerOverview(router);
    registerIssues(router);
    registerDocuments(router);
    registerReports(router);
    registerPeople(router);
    registerBuildings(router);
    registerContractors(router);
    registerCompanySettings(router);
    registerIssue(router);
    registerImports(router);
  });
}
