/*
 * Draws the agency workspace's Company page and handles the forms on it: the company code, the SMS
 * window, the emergency contacts and the assistant answers. companyPage reads its data afresh for
 * each drawing. When a check fails, the action calls it again with a Retry, which puts the typed
 * values and messages back into the one form they came from, under status 400. When the checks
 * pass, the action writes through the db functions and redirects to the page with a `done` key, so
 * that reloading the result does not post again. A contact or answer named in the address is
 * loaded and passed through owned() before it is shown or changed.
 */
import {
  addAnswer,
  addContact,
  answerById,
  answersFor,
  companyById,
  contactById,
  contactsOf,
  removeAnswer,
  removeContact,
  replaceCompanyCode,
  setSmsWindow,
  smsWindowOf,
  updateAnswer,
} from '../db/agency';
import { timeOfDay } from '../operations/op17-18-sms';
import { isDialable } from '../operations/op31-addEmergencyContact';
import { html, type SafeHtml } from '../pages/html';
import { newCompanyCode } from '../pages/registerCompany';
import { checkForm, type Rule } from './checks';
import { BASE, input, postButton, tokenField, type Values } from './layout';
import { idParam, type PageContext, type Router, type Shown } from './page';
import { owned, requireCompanyAccount } from './workspace';

const COMPANY = `${BASE}/company`;

/** Which form of the page a failed check belongs to, with what was typed and what is wrong. */
interface Retry {
  /**
   * Each saved answer has its own form, so its id is part of the name: a failed save of answer 12
   * is 'answer-12', while plain 'answer' is the form that adds a new one.
   */
  form: 'window' | 'contact' | 'answer' | `answer-${number}`;
  values: Values;
  /**
   * Holds a key only for a field that failed, because problemBanner counts the keys and the
   * actions take an empty object to mean that the form passed.
   */
  errors: Values;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Writes the seconds even when they are zero, so [8, 0, 0] becomes 08:00:00. windowText counts on
 * this: it cuts one trailing :00, which would take the minutes off a plain 08:00.
 */
const timeText = ([h, m, s]: [number, number, number]) => `${two(h)}:${two(m)}:${two(s)}`;
/**
 * Seconds since midnight, so that two times compare as plain numbers: 08:00:00 is 28800 and
 * 18:00:00 is 64800.
 */
const seconds = ([h, m, s]: [number, number, number]) => h * 3600 + m * 60 + s;

/**
 * Gives null for a good number and the message to show for a bad one. The page uses the same
 * isDialable test to decide whether a saved number becomes a tel: link.
 */
const contactPhoneProblem = (v: string) =>
  isDialable(v) ? null : 'Please enter a phone number of 3 to 15 digits (spaces, +, - and brackets allowed)';

/**
 * The names must match the inputs on the page, because typed values and errors are both looked up
 * by them. The action reads its two values with `!`, which rests on `required` here.
 */
const CONTACT_RULES: readonly Rule[] = [
  { name: 'emergency_text', what: 'who to call', required: true, max: 200 },
  { name: 'phone_no', what: 'the phone number', required: true, max: 40, check: contactPhoneProblem },
];
/**
 * Used for adding an answer and for saving an existing one, so a changed limit applies to both. As
 * with the contacts, `required` is what the `!` in those actions relies on.
 */
const ANSWER_RULES: readonly Rule[] = [
  { name: 'bot_ques', what: 'the question', required: true, max: 500 },
  { name: 'bot_answer', what: 'the answer', required: true, max: 2000 },
];

/** The time zone the window's times of day are read in: the service's own, where it sends the timed alerts. */
export function zoneText(now = new Date()): string {
  // With no zone given, Intl reports the one the running process uses, so the text follows the
  // server's setting and not the visitor's browser.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // The offset is worked out for `now`, because it moves with daylight saving: Europe/London gives
  // GMT in January and GMT+1 in July. If no such part is found, the sentence simply leaves the
  // brackets out.
  const offset = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'shortOffset' })
    .formatToParts(now)
    .find((p) => p.type === 'timeZoneName')?.value;
  return `Times of day in the ${zone} time zone${offset ? ` (${offset} today)` : ''}.`;
}

function windowText(start: string, end: string): string {
  // Cuts zero seconds only: 08:00:00 reads 08:00, while 08:00:30 stays whole.
  const t = (v: string) => v.replace(/:00$/, '');
  const a = timeOfDay(start);
  const b = timeOfDay(end);
  // An end earlier in the day than the start means the window crosses midnight: for 18:00 to
  // 08:00, 28800 is less than 64800. If either time cannot be read, the window is shown without
  // the remark.
  const overnight = a && b && seconds(b) < seconds(a);
  return `${t(start)} to ${t(end)}${overnight ? ' (overnight)' : ''}`;
}

/**
 * Gives an empty string when there are no errors, so each form can call it unconditionally. One
 * error reads "the field", two read "the 2 fields".
 */
function problemBanner(errors: Values): SafeHtml | '' {
  const count = Object.keys(errors).length;
  return count
    ? html`<div class="banner bad" role="alert">
        Please correct the ${count === 1 ? 'field' : `${count} fields`} marked below.
      </div>`
    : '';
}

/**
 * Used for the plain page and for a failed form alike. Without `retry` every form shows stored
 * data; with it, only the named form differs, and the caller supplies the status that goes with
 * the failure.
 */
async function companyPage(ctx: PageContext, retry?: Retry, status?: number): Promise<Shown> {
  const { db, ws, token } = ctx;
  const company = (await companyById(db, ws.companyId))!;
  // May be missing when no window has been saved; the "Saved" line is then left out and both time
  // fields start empty.
  const window = await smsWindowOf(db, ws.companyId);
  const contacts = await contactsOf(db, ws.companyId);
  const { own, shared } = await answersFor(db, ws.companyId);
  // Hands the retry to the form it names and undefined to the others, so a mistake in a new
  // contact does not mark or refill the answer forms, although bot_ques and bot_answer occur in
  // several of them.
  const failed = (form: Retry['form']) => (retry?.form === form ? retry : undefined);
  const win = failed('window');
  const contact = failed('contact');
  const answer = failed('answer');

  // Draws one saved answer as a form of its own. The id goes into the address and into idSuffix,
  // which keeps the element ids of the repeated fields apart.
  const answerForm = (a: { id: number; bot_ques: string; bot_answer: string }) => {
    const again = failed(`answer-${a.id}`);
    // Typed values replace the saved answer as a whole, so a field the user emptied stays empty
    // beside its message. The remove link further down still quotes the saved question, since that
    // is what would be removed.
    const v = again?.values ?? a;
    const e = again?.errors ?? {};
    return html`<li>
      <form method="post" action="${COMPANY}/answers/${a.id}" novalidate>
        ${problemBanner(e)} ${tokenField(token)}
        ${input({ name: 'bot_ques', label: 'Question', idSuffix: String(a.id) }, v.bot_ques, e.bot_ques)}
        ${input(
          { name: 'bot_answer', label: 'Answer', type: 'textarea', idSuffix: String(a.id) },
          v.bot_answer,
          e.bot_answer,
        )}
        <div class="row">
          <button type="submit" class="secondary">Save the answer</button>
          <a class="button danger" href="${COMPANY}/answers/${a.id}/remove"
            >Remove the answer<span class="visually-hidden"> to ${a.bot_ques}</span></a
          >
        </div>
      </form>
    </li>`;
  };

  // The time fields fall back with `??` and not `||`: a start typed as '' is shown empty again and
  // is not refilled with the saved time. Their step of 1 lets the browser accept seconds. For a
  // tel: link everything but digits and plus signs is dropped, so "+44 (20) 123-456" dials
  // +4420123456.
  return {
    status,
    title: 'Company',
    section: 'company',
    body: html`<div class="grid two">
      <section class="card" aria-labelledby="code-h">
        <h2 id="code-h">Company code</h2>
        <p><span class="code" aria-label="Company code">${company.company_code}</span></p>
        <p class="hint">
          Agents, tenants, landlords and contractors enter this code when they register in the app, and guests enter it
          to report an issue.
        </p>
        ${
          ws.kind === 'company'
            ? html`<div class="row"><a class="button secondary" href="${COMPANY}/code">Make a new code</a></div>`
            : html`<p class="hint">Only the agency account can make a new code.</p>`
        }
      </section>

      <form class="card" method="post" action="${COMPANY}/sms-window" novalidate aria-labelledby="window-h">
        <h2 id="window-h">SMS window</h2>
        ${problemBanner(win?.errors ?? {})} ${tokenField(token)}
        <p class="hint">
          An issue raised inside the window alerts its contractors by SMS at once; one raised outside it alerts them
          when the window next opens. A window that ends before it starts runs overnight.
        </p>
        <p class="hint" id="window-zone">${zoneText()}</p>
        ${window ? html`<p>Saved: <strong>${windowText(window.start_time, window.end_time)}</strong></p>` : ''}
        <div class="fields pair">
          ${input(
            { name: 'start_time', label: 'Starts at', type: 'time', step: 1 },
            win?.values.start_time ?? window?.start_time ?? '',
            win?.errors.start_time,
          )}
          ${input(
            { name: 'end_time', label: 'Ends at', type: 'time', step: 1 },
            win?.values.end_time ?? window?.end_time ?? '',
            win?.errors.end_time,
          )}
        </div>
        <div class="row"><button type="submit">Save the window</button></div>
      </form>

      <section class="card wide" aria-labelledby="contacts-h">
        <h2 id="contacts-h">Emergency contacts</h2>
        <p class="hint">Tenants see these in the app after the national emergency numbers.</p>
        ${
          contacts.length
            ? html`<ul class="list">
                ${contacts.map(
                  (c) =>
                    html`<li>
                      <div class="item">
                        <div class="what">
                          <strong>${c.emergency_text}</strong><br />${
                            isDialable(c.phone_no)
                              ? html`<a href="tel:${c.phone_no.replace(/[^\d+]/g, '')}">${c.phone_no}</a>`
                              : c.phone_no
                          }
                        </div>
                        <div class="acts">
                          <a class="button danger" href="${COMPANY}/contacts/${c.id}/remove"
                            >Remove<span class="visually-hidden"> ${c.emergency_text}</span></a
                          >
                        </div>
                      </div>
                    </li>`,
                )}
              </ul>`
            : html`<p class="empty">No contacts of your own yet.</p>`
        }
        <form method="post" action="${COMPANY}/contacts" novalidate>
          <h3>Add a contact</h3>
          ${problemBanner(contact?.errors ?? {})} ${tokenField(token)}
          <div class="fields pair">
            ${input(
              { name: 'emergency_text', label: 'Who to call', hint: 'For example: Emergency plumber (24 hours)' },
              contact?.values.emergency_text,
              contact?.errors.emergency_text,
            )}
            ${input(
              { name: 'phone_no', label: 'Phone number', type: 'tel' },
              contact?.values.phone_no,
              contact?.errors.phone_no,
            )}
          </div>
          <div class="row"><button type="submit">Add the contact</button></div>
        </form>
      </section>

      <section class="card wide" aria-labelledby="answers-h">
        <h2 id="answers-h">Assistant answers</h2>
        <p class="hint">
          RoRez, the chat assistant in the app, answers a question with every answer whose question contains what was
          typed. Your own answers are given to your company's people beside the shared ones.
        </p>
        <div class="grid two">
          <div>
            <h3>Your answers</h3>
            ${
              own.length
                ? html`<ul class="list">
                    ${own.map(answerForm)}
                  </ul>`
                : html`<p class="empty">No answers of your own yet.</p>`
            }
            <form method="post" action="${COMPANY}/answers" novalidate>
              <h3>Add an answer</h3>
              ${problemBanner(answer?.errors ?? {})} ${tokenField(token)}
              ${input(
                { name: 'bot_ques', label: 'Question', hint: 'For example: When are bins collected?', idSuffix: 'new' },
                answer?.values.bot_ques,
                answer?.errors.bot_ques,
              )}
              ${input(
                { name: 'bot_answer', label: 'Answer', type: 'textarea', idSuffix: 'new' },
                answer?.values.bot_answer,
                answer?.errors.bot_answer,
              )}
              <div class="row"><button type="submit">Add the answer</button></div>
            </form>
          </div>
          <div>
            <h3>Shared answers</h3>
            ${
              shared.length
                ? html`<ul class="list">
                    ${shared.map(
                      (a) =>
                        html`<li>
                          <strong>${a.bot_ques}</strong>
                          <p class="hint">${a.bot_answer}</p>
                        </li>`,
                    )}
                  </ul>`
                : html`<p class="empty">None.</p>`
            }
          </div>
        </div>
      </section>
    </div>`,
  };
}

/**
 * Adds the page and its actions to the router. Replacing the code and removing an entry take two
 * steps at one address: a page that asks, and an action that does it when the button there is
 * posted.
 */
export function registerCompanySettings(router: Router): void {
  router.page(COMPANY, async (ctx) => companyPage(ctx));

  router.page(`${COMPANY}/code`, async (ctx) => {
    // The Company page offers the link to agency accounts only, but the address can also be opened
    // directly, so the account is checked here as well.
    requireCompanyAccount(ctx.ws);
    const company = (await companyById(ctx.db, ctx.ws.companyId))!;
    return {
      title: 'Make a new company code?',
      section: 'company',
      body: html`<div class="card">
        <p>
          The code <strong>${company.company_code}</strong> stops working: new registrations and guest reports need the
          new code. Everyone already registered keeps working as before.
        </p>
        <div class="row">
          ${postButton(ctx.token, `${COMPANY}/code`, 'Make a new code', { kind: 'danger' })}
          <a class="button secondary" href="${COMPANY}">Cancel</a>
        </div>
      </div>`,
    };
  });

  router.action(`${COMPANY}/code`, async (ctx) => {
    // Checked again because a post reaches this action without passing through the page that asks.
    requireCompanyAccount(ctx.ws);
    // newCompanyCode is handed over uncalled: the code is made inside replaceCompanyCode, and this
    // action never holds it. The log entry below names the company and not the code.
    await replaceCompanyCode(ctx.db, ctx.ws.companyId, newCompanyCode);
    ctx.request.log.info({ company: ctx.ws.companyId }, 'company code replaced');
    return { redirect: `${COMPANY}?done=code` };
  });

  router.action(`${COMPANY}/sms-window`, async (ctx, form) => {
    // A field absent from the form is treated like an empty one. The trimmed text is kept as
    // typed, so that it can be shown again if it is not a time.
    const values = { start_time: (form.get('start_time') ?? '').trim(), end_time: (form.get('end_time') ?? '').trim() };
    const start = timeOfDay(values.start_time);
    const end = timeOfDay(values.end_time);
    const errors: Values = {};
    if (!start) errors.start_time = values.start_time ? 'Please enter a time such as 08:00' : 'Please enter the start';
    if (!end) errors.end_time = values.end_time ? 'Please enter a time such as 18:00' : 'Please enter the end';
    // 18:00 to 08:00 is a window overnight; only one that closes as it opens holds no time at all.
    if (start && end && seconds(end) === seconds(start))
      errors.end_time = 'The window must not end at the time it starts';
    // A missing time has already left an error by now; testing `start` and `end` again tells the
    // type checker that both are set for the lines below.
    if (!start || !end || Object.keys(errors).length) return companyPage(ctx, { form: 'window', values, errors }, 400);
    // Saves the parsed times in one fixed form and not the text as typed, so windowText and the
    // time inputs read back hours, minutes and seconds.
    await setSmsWindow(ctx.db, ctx.ws.companyId, { start_time: timeText(start), end_time: timeText(end) });
    return { redirect: `${COMPANY}?done=window` };
  });

  router.action(`${COMPANY}/contacts`, async (ctx, form) => {
    const { values, errors } = checkForm(form, CONTACT_RULES);
    // Returns before anything is written, with the typed values, so the user corrects the form
    // instead of filling it in again.
    if (Object.keys(errors).length) return companyPage(ctx, { form: 'contact', values, errors }, 400);
    await addContact(ctx.db, ctx.ws.companyId, values.emergency_text!, values.phone_no!);
    return { redirect: `${COMPANY}?done=contact-added` };
  });

  /** Asks before a removal, as the People page does: the step needs no script. */
  const confirmRemoval = (ctx: PageContext, what: SafeHtml, action: string, label: string): Shown => ({
    title: `${label}?`,
    section: 'company',
    body: html`<div class="card">
      <p>${what}</p>
      <div class="row">
        ${postButton(ctx.token, action, label, { kind: 'danger' })}
        <a class="button secondary" href="${COMPANY}">Cancel</a>
      </div>
    </div>`,
  });

  router.page(`${COMPANY}/contacts/:id/remove`, async (ctx) => {
    // The id comes from the address, so the contact has to pass owned() before its name and number
    // are shown.
    const contact = owned(ctx.ws, await contactById(ctx.db, idParam(ctx)), 'emergency contact');
    return confirmRemoval(
      ctx,
      html`<strong>${contact.emergency_text}</strong> (${contact.phone_no}) is no longer shown to your tenants.`,
      `${COMPANY}/contacts/${contact.id}/remove`,
      'Remove the emergency contact',
    );
  });

  router.page(`${COMPANY}/answers/:id/remove`, async (ctx) => {
    const a = owned(ctx.ws, await answerById(ctx.db, idParam(ctx)), 'answer');
    return confirmRemoval(
      ctx,
      html`RoRez no longer answers <strong>${a.bot_ques}</strong> with: ${a.bot_answer}`,
      `${COMPANY}/answers/${a.id}/remove`,
      'Remove the answer',
    );
  });

  router.action(`${COMPANY}/contacts/:id/remove`, async (ctx) => {
    // Loaded and checked anew, since the confirmation page may have been skipped, or the contact
    // removed while it stood open.
    const contact = owned(ctx.ws, await contactById(ctx.db, idParam(ctx)), 'emergency contact');
    await removeContact(ctx.db, ctx.ws.companyId, contact.id);
    return { redirect: `${COMPANY}?done=contact-removed` };
  });

  router.action(`${COMPANY}/answers`, async (ctx, form) => {
    const { values, errors } = checkForm(form, ANSWER_RULES);
    // Names the form 'answer' without an id, which puts the message in the "Add an answer" form
    // and leaves the saved answers alone.
    if (Object.keys(errors).length) return companyPage(ctx, { form: 'answer', values, errors }, 400);
    await addAnswer(ctx.db, ctx.ws.companyId, values.bot_ques!, values.bot_answer!);
    return { redirect: `${COMPANY}?done=answer-added` };
  });

  // The shared answers (company null) are nobody's to change here: owned() refuses them.
  router.action(`${COMPANY}/answers/:id`, async (ctx, form) => {
    // Ownership comes before the form check, so an answer that is not the company's is refused
    // whatever was typed.
    const a = owned(ctx.ws, await answerById(ctx.db, idParam(ctx)), 'answer');
    const { values, errors } = checkForm(form, ANSWER_RULES);
    // The id in the form name leads the message back to this answer's own entry in the list.
    if (Object.keys(errors).length) return companyPage(ctx, { form: `answer-${a.id}`, values, errors }, 400);
    await updateAnswer(ctx.db, ctx.ws.companyId, a.id, values.bot_ques!, values.bot_answer!);
    return { redirect: `${COMPANY}?done=answer-saved` };
  });

  router.action(`${COMPANY}/answers/:id/remove`, async (ctx) => {
    // The confirmation page made this same check, but the post stands on its own and repeats it
    // before the removal.
    const a = owned(ctx.ws, await answerById(ctx.db, idParam(ctx)), 'answer');
    await removeAnswer(ctx.db, ctx.ws.companyId, a.id);
    return { redirect: `${COMPANY}?done=answer-removed` };
  });
}
