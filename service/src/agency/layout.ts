/*
 * Draws the HTML that the workspace's sections share: the page frame with its style sheet and
 * navigation, the form controls, and small formatters for dates, ages, names and addresses. A
 * section builds its body from the controls, and frame sets that body under the header, the title
 * and the banners. The functions keep no state and read no request; values, errors and the form
 * token come in as arguments. Class names, element order and data-label attributes are tied to the
 * selectors in the style sheet, so markup and styles have to change together.
 */
import { html, SafeHtml } from '../pages/html';

// The workspace's page frame and the controls every section draws with. Colours, sizes and type
// are the app's (src/ui/theme.ts): brand band, dark-green text and buttons, 44 px touch targets.

export const BASE = '/agency';

/**
 * A new section needs an entry in SECTIONS too. That list is a plain array, so the type checker
 * does not notice one that is left out; the page would then work but have no link in the
 * navigation.
 */
export type Section =
  'overview' | 'issues' | 'documents' | 'reports' | 'people' | 'buildings' | 'contractors' | 'company';

/** What a change that went through says on the page it leads back to (`?done=<key>`). */
export const NOTICES = {
  'signed-out': 'You are signed out.',
  approved: 'The agent is approved and can sign in now.',
  refused: 'The agent is refused: their registration is undone.',
  'contractor-approved': 'The contractor is approved and can sign in now.',
  'contractor-refused': 'The contractor is refused: their registration is undone.',
  'landlord-approved': 'The landlord is approved and can sign in now.',
  'landlord-refused': 'The landlord is refused: their registration is undone.',
  removed: 'They are removed from your company, and signed out everywhere.',
  'building-added': 'The building is added. Now put its tenants and landlords on it.',
  'building-saved': 'The details are saved.',
  'tenants-saved': 'The tenants are saved.',
  'landlords-saved': 'The landlords are saved.',
  archived: 'The building is archived.',
  restored: 'The building is restored.',
  'contractor-saved': 'The contractor’s categories and phone number are saved.',
  code: 'The company has a new code. Hand it out in place of the old one.',
  window: 'The SMS window is saved.',
  'contact-added': 'The emergency contact is added.',
  'contact-removed': 'The emergency contact is removed.',
  'answer-added': 'The answer is added.',
  'answer-saved': 'The answer is saved.',
  'answer-removed': 'The answer is removed.',
  'document-approved': 'Approved. The contractor sees it so in the app.',
  'document-rejected': 'Rejected. The contractor sees it so in the app.',
  'issue-assigned': 'The issue is assigned.',
  'status-changed': 'The status is changed.',
  'issue-closed': 'The issue is closed.',
  imported: 'The import is done. Everyone new is invited: the invitations are on their way.',
  'import-empty': 'Nothing was written: everything in the file is on file already, or refused.',
  'person-added': 'The person is added and invited: the invitation is on its way.',
  'invitation-sent': 'A new invitation is on its way; the earlier link no longer works.',
  'invitation-withdrawn': 'The invitation is withdrawn: its link no longer works.',
} as const;

/**
 * Key, label and address, in the order the navigation shows them. The key is compared with the
 * frame's section to mark the current link.
 */
const SECTIONS: readonly [Section, string, string][] = [
  ['overview', 'Overview', BASE],
  ['issues', 'Issues', `${BASE}/issues`],
  ['documents', 'Documents', `${BASE}/documents`],
  ['reports', 'Reports', `${BASE}/reports`],
  ['people', 'People', `${BASE}/people`],
  ['buildings', 'Buildings', `${BASE}/buildings`],
  ['contractors', 'Contractors', `${BASE}/contractors`],
  ['company', 'Company', `${BASE}/company`],
];

/**
 * One sheet for the whole workspace, written into each page by frame. Some rules depend on markup
 * elsewhere: s1 to s5 follow the issue status ids, and five filter columns fit the five choosers
 * of the issue list. Below 720 px the issues table and the stacked figures turn rows into blocks,
 * move the head out of view and print each cell's data-label instead, so a cell without that
 * attribute loses its heading there. The tick of a check box is drawn by .box, which must directly
 * follow its input.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;font:15px/22px system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#222;background:#f3f5f1}
a{color:#467a00}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible,textarea:focus-visible{outline:3px solid #1565c0;outline-offset:2px}
.skip{position:absolute;left:-9999px;top:6px;display:inline-flex;align-items:center;min-height:44px;background:#fff;color:#467a00;padding:0 14px;border-radius:6px;z-index:3}
.skip:focus{left:8px}
.top{background:#5fa500;color:#fff}
.bar{max-width:1120px;margin:0 auto;min-height:56px;padding:6px 16px;display:flex;align-items:center;gap:12px;flex-wrap:wrap}
.brand{flex:1;min-width:0;display:flex;align-items:center;min-height:44px;font-size:20px;line-height:26px;font-weight:700;color:#fff;text-decoration:none}
.bar form{margin:0}
.bar button{background:#fff;color:#467a00;border-color:#fff}
.company{background:#fff;border-bottom:1px solid #ddd}
.company .inner{max-width:1120px;margin:0 auto;padding:10px 16px 0;display:flex;flex-wrap:wrap;align-items:baseline;gap:4px 12px}
.company strong{font-size:17px}
.company span{color:#595959;font-size:14px}
nav ul{max-width:1120px;margin:0 auto;padding:0 6px;list-style:none;display:flex;flex-wrap:wrap}
nav a{display:flex;align-items:center;min-height:48px;padding:0 10px;color:#222;font-weight:600;text-decoration:none;border-bottom:3px solid transparent}
nav a[aria-current=page]{color:#467a00;border-bottom-color:#5fa500}
main{max-width:1120px;margin:0 auto;padding:16px 16px 40px}
h1{font-size:24px;line-height:30px;margin:8px 0 16px}
h2{font-size:18px;line-height:24px;margin:0 0 12px}
h3{font-size:16px;line-height:22px;margin:16px 0 8px}
p{margin:0 0 12px}
.card{background:#fff;border-radius:10px;padding:16px;margin:0 0 16px;box-shadow:0 2px 6px rgba(0,0,0,.08)}
.card>:last-child{margin-bottom:0}
.grid{display:grid;gap:0 16px;grid-template-columns:minmax(0,1fr);align-items:start}
.narrow{max-width:480px}
@media (min-width:820px){.grid.two{grid-template-columns:minmax(0,1fr) minmax(0,1fr)}.grid.two>.wide{grid-column:1/-1}}
.hint{color:#595959;font-size:14px;line-height:20px;margin:4px 0 0}
.muted{color:#595959}
.banner{border-radius:8px;padding:12px 14px;margin:0 0 16px}
.banner.good{background:#edf7e1;color:#2f5500}
.banner.bad{background:#fdecea;color:#8e1c1c}
label,.label{display:block;font-weight:600;font-size:14px;line-height:20px;margin:12px 0 4px}
input[type=text],input[type=search],input[type=email],input[type=tel],input[type=password],input[type=time],select,textarea{display:block;width:100%;min-height:44px;font:inherit;font-size:16px;color:#222;padding:10px 12px;border:1px solid #8c8c8c;border-radius:6px;background:#fff}
textarea{min-height:96px;resize:vertical}
input[type=file]{display:block;width:100%;min-height:56px;font:inherit;font-size:16px;padding:6px;border:1px dashed #8c8c8c;border-radius:6px;background:#fff}
input[type=file]::file-selector-button{min-height:44px;margin-right:12px;padding:0 14px;font:inherit;font-weight:600;color:#467a00;background:#fff;border:2px solid #467a00;border-radius:6px;cursor:pointer}
[aria-invalid=true]{border-color:#d9342b;background:#fff6f6}
.error{color:#c62828;font-size:14px;line-height:20px;margin:4px 0 0}
.row{display:flex;flex-wrap:wrap;gap:8px;align-items:center;margin-top:16px}
.row form{margin:0}
.fields{display:grid;gap:0 12px;grid-template-columns:minmax(0,1fr)}
@media (min-width:600px){.fields.pair{grid-template-columns:minmax(0,1fr) minmax(0,1fr)}}
@media (min-width:820px){.fields.three{grid-template-columns:repeat(3,minmax(0,1fr))}}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:8px 4px;border-bottom:1px solid #ddd;vertical-align:top;overflow-wrap:anywhere}
td.num,th.num{text-align:right;white-space:nowrap}
.document dl{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:4px 12px;margin:0}
.document dt{font-weight:600}
.document dd{margin:0}
.document h2{margin-top:16px}
.document .card>h2:first-child{margin-top:0}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:44px;min-width:44px;padding:0 18px;font:inherit;font-size:16px;font-weight:600;line-height:20px;border:2px solid #467a00;border-radius:6px;background:#467a00;color:#fff;text-decoration:none;cursor:pointer}
button.secondary,.button.secondary{background:#fff;color:#467a00}
button.danger,.button.danger{background:#fff;color:#b3261e;border-color:#b3261e}
fieldset{border:0;margin:12px 0 0;padding:0;min-width:0}
legend{font-weight:600;font-size:14px;padding:0;margin:0 0 6px}
.checks{display:grid;gap:6px;grid-template-columns:minmax(0,1fr)}
@media (min-width:600px){.checks{grid-template-columns:repeat(auto-fill,minmax(220px,1fr))}}
.check{position:relative;display:flex;align-items:center;gap:10px;min-height:46px;margin:0;padding:8px 12px;border:1px solid #ddd;border-radius:6px;font-weight:400;font-size:15px;background:#fff}
.check input{position:absolute;inset:0;width:100%;height:100%;margin:0;opacity:0;cursor:pointer}
.check .box{flex:none;width:22px;height:22px;border:2px solid #8c8c8c;border-radius:4px;background:#fff}
.check input:checked+.box{background:#467a00;border-color:#467a00}
.check input:checked+.box::after{content:"";display:block;width:6px;height:12px;margin:1px 0 0 6px;border:solid #fff;border-width:0 3px 3px 0;transform:rotate(45deg)}
.check input:focus-visible+.box{outline:3px solid #1565c0;outline-offset:2px}
.check:has(input:checked){border-color:#467a00;background:#eef5e5}
.list{list-style:none;margin:0;padding:0}
.list>li{padding:12px 0;border-top:1px solid #ddd}
.list>li:first-child{border-top:0;padding-top:0}
.list>li:last-child{padding-bottom:0}
.item{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:flex-start;justify-content:space-between}
.item .what{flex:1 1 240px;min-width:0}
.item .what strong{font-size:16px}
.item .acts{display:flex;flex-wrap:wrap;gap:8px}
.item .acts form{margin:0}
dl.facts{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:2px 12px;margin:6px 0 0;font-size:14px;line-height:20px}
dl.facts dt{color:#595959}
dl.facts dd{margin:0;overflow-wrap:anywhere}
.pill{display:inline-block;font-size:14px;line-height:20px;font-weight:700;padding:1px 8px;border-radius:12px;background:#eef5e5;color:#2f5500}
.pill.wait{background:#fff3e0;color:#7a3d00}
.code{display:inline-block;font:700 28px/36px ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;padding:8px 14px;background:#f3f5f1;border-radius:8px}
.stats{display:grid;gap:8px;grid-template-columns:repeat(2,minmax(0,1fr));margin:0 0 16px}
@media (min-width:820px){.stats{grid-template-columns:repeat(4,minmax(0,1fr))}}
.stat{background:#fff;border-radius:10px;padding:12px 14px;box-shadow:0 2px 6px rgba(0,0,0,.08)}
.stat b{display:block;font-size:24px;line-height:30px}
.s1{color:#1565c0}.s2{color:#7b1fa2}.s3{color:#a85400}.s4{color:#2e7d32}
.status{font-weight:700}
.empty{color:#595959;margin:0}
.back{display:inline-flex;align-items:center;min-height:44px;font-weight:600}
p:has(>.back:only-child){margin:-8px 0 4px}
.card>.hint{margin:0 0 12px}
.banner a{color:inherit;font-weight:600}
.banner form{display:inline-block;margin:8px 0 0}
.filters{margin-top:4px}
.fields.filters{grid-template-columns:repeat(2,minmax(0,1fr))}
@media (min-width:820px){.fields.filters{grid-template-columns:repeat(5,minmax(0,1fr))}}
table.issues{width:100%;border-collapse:collapse;margin:12px 0 0;font-size:15px}
table.issues th,table.issues td{text-align:left;vertical-align:top;padding:10px 8px;border-top:1px solid #ddd;overflow-wrap:anywhere}
table.issues thead th{border-top:0;color:#595959;font-size:14px}
table.issues .cell,table.issues td .hint{display:block}
table.issues th[scope=row]{padding-top:0;padding-bottom:0}
table.issues th a{display:inline-flex;align-items:center;min-height:44px;font-weight:700;white-space:nowrap}
table.issues td.when{white-space:nowrap}
@media (max-width:719px){table.issues thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}table.issues tr{display:block;padding:10px 0;border-top:1px solid #ddd}table.issues tbody tr:first-child{border-top:0}table.issues th,table.issues td{display:grid;grid-template-columns:84px minmax(0,1fr);gap:8px;padding:2px 0;border:0}table.issues th[scope=row]{align-items:center}table.issues th::before,table.issues td::before{content:attr(data-label);color:#595959;font-weight:400;font-size:14px}}
.pages{display:flex;flex-wrap:wrap;gap:8px 12px;align-items:center;margin-top:16px}
.item h2.what{margin:0;align-self:center}
.visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.s5{color:#b71c1c}
.photos{list-style:none;margin:0 0 8px;padding:0;display:flex;flex-wrap:wrap;gap:8px}
.photos a{display:block;min-height:44px}
.photos img{display:block;width:120px;height:120px;object-fit:cover;border-radius:8px;background:#eef5e5}
.description{white-space:pre-wrap;overflow-wrap:anywhere}
.log li{overflow-wrap:anywhere}
.report .grid{gap:16px}
.report figure{margin:0;min-width:0}
.chart{display:block;width:100%;max-width:420px;height:auto}
.chart text{fill:#222;font-size:13px}
.chart .bar-value{font-weight:700}
.legend{list-style:none;margin:10px 0 0;padding:0;display:flex;flex-wrap:wrap;gap:4px 16px;font-size:14px;line-height:20px}
.legend li{display:flex;align-items:center;gap:6px;min-width:0;overflow-wrap:anywhere}
.legend svg{flex:none}
table.figures{font-size:15px}
table.figures th,table.figures td{overflow-wrap:break-word;padding:8px 6px}
table.figures th:first-child,table.figures td:first-child{padding-left:0}
table.figures th.num{white-space:normal}
table.figures.stacked th[scope=row]{white-space:nowrap}
table.figures thead th{color:#595959;font-size:14px;line-height:18px;vertical-align:bottom}
table.figures tfoot th,table.figures tfoot td{border-top:2px solid #ddd;border-bottom:0}
@media (max-width:719px){table.figures.stacked thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}table.figures.stacked tr{display:block;padding:8px 0;border-bottom:1px solid #ddd}table.figures.stacked tfoot tr{border-top:2px solid #ddd;border-bottom:0}table.figures.stacked th,table.figures.stacked td{display:flex;justify-content:space-between;gap:12px;padding:2px 0;border:0;text-align:left}table.figures.stacked td::before{content:attr(data-label);color:#595959;text-align:left;white-space:normal}}
`;

/**
 * What frame needs besides the body. Whether who is set decides the signed-in parts together: the
 * company in the tab title, the sign-out form, the company line and the navigation.
 */
export interface Frame {
  /**
   * Used twice, in the browser's title and as the page's h1, so a body should start its own
   * headings at h2.
   */
  title: string;
  /**
   * With null no link is marked as current, for a page that belongs to none of the sections.
   */
  section: Section | null;
  /** The signed-in side: company name and who is signed in; null on the sign-in page. */
  who: { company: string; person: string; role: string } | null;
  /**
   * Goes into the sign-out form only, so it is not written when who is null. Forms inside the body
   * have to be given the token by whoever builds them.
   */
  formToken: string;
  /**
   * Shown in the green banner with role status, which screen readers announce politely. An empty
   * string draws no banner.
   */
  notice?: string | undefined;
  /**
   * Shown in the red banner with role alert, which interrupts a screen reader. It does not replace
   * the notice: when both are set, both are drawn, the notice first.
   */
  problem?: string | undefined;
}

/**
 * Expects body as finished SafeHtml and puts it last in main, after the heading and the banners.
 * The skip link at the top points to main's id, so that id has to stay as it is for keyboard users
 * to get past the navigation.
 */
export function frame(f: Frame, body: SafeHtml): SafeHtml {
  // The company name tells tabs of different workspaces apart; without a signed-in person there is
  // none to show.
  const pageTitle = f.who ? `${f.title} · ${f.who.company} · Fennick agency` : `${f.title} · Fennick agency`;
  // The style sheet is a plain string and is wrapped in SafeHtml before it goes in, because its
  // quotes and its child selectors with ">" must reach the browser exactly as written. The
  // wrapping is for this constant alone; titles, names and messages are passed to the template as
  // ordinary strings.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${pageTitle}</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
      </head>
      <body>
        <a class="skip" href="#main">Skip to the content</a>
        <header class="top">
          <div class="bar">
            <a class="brand" href="${BASE}">Fennick agency</a>
            ${
              f.who
                ? html`<form method="post" action="${BASE}/sign-out">
                    ${tokenField(f.formToken)}
                    <button type="submit">Sign out</button>
                  </form>`
                : ''
            }
          </div>
        </header>
        ${
          f.who
            ? html`<div class="company">
                <div class="inner">
                  <strong>${f.who.company}</strong>
                  <span>Signed in as ${f.who.person} (${f.who.role})</span>
                </div>
                <nav aria-label="Workspace">
                  <ul>
                    ${SECTIONS.map(
                      ([key, label, href]) =>
                        html`<li>
                          <a href="${href}" ${key === f.section ? html`aria-current="page"` : ''}>${label}</a>
                        </li>`,
                    )}
                  </ul>
                </nav>
              </div>`
            : ''
        }
        <main id="main">
          <h1>${f.title}</h1>
          ${f.notice ? html`<div class="banner good" role="status">${f.notice}</div>` : ''}
          ${f.problem ? html`<div class="banner bad" role="alert">${f.problem}</div>` : ''} ${body}
        </main>
      </body>
    </html>`;
}

/**
 * The one place that names the field form_token. The sign-out form and postButton both take it
 * from here, and a form written by hand in a section can do the same, so the name stays equal
 * across them.
 */
export function tokenField(token: string): SafeHtml {
  return html`<input type="hidden" name="form_token" value="${token}" />`;
}

/** A form of one button that posts to action (with the form token and any hidden values). */
export function postButton(
  token: string,
  action: string,
  label: string,
  options: { kind?: 'secondary' | 'danger'; hidden?: Record<string, string | number>; describe?: string } = {},
): SafeHtml {
  // A real form and not a link, since the action is a POST. Each entry of hidden becomes one
  // input, and with no entries none is drawn. Without a kind the button gets the filled main
  // style. describe replaces the label for screen readers, which helps when a list repeats the
  // same short label on each row.
  return html`<form method="post" action="${action}">
    ${tokenField(token)}
    ${Object.entries(options.hidden ?? {}).map(
      ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
    )}
    <button
      type="submit"
      ${options.kind ? html`class="${options.kind}"` : ''}
      ${options.describe ? html`aria-label="${options.describe}"` : ''}
    >
      ${label}
    </button>
  </form>`;
}

export type Values = Record<string, string>;

/**
 * Describes a field apart from its current value and error, which input takes separately, so one
 * definition can serve the first drawing of a form and its return with errors.
 */
export interface FieldDef {
  /**
   * The name the value is posted under, and the base of the element's id.
   */
  name: string;
  label: string;
  /**
   * Left out, it means a text input. With textarea, autocomplete and step are ignored, because
   * that branch of input does not write them.
   */
  type?: 'text' | 'email' | 'tel' | 'password' | 'time' | 'textarea';
  autocomplete?: string;
  hint?: string;
  /** Makes the id unique when the same field appears in several forms of one page. */
  idSuffix?: string;
  /**
   * Written as the step attribute; 0 counts as not set and leaves the attribute out.
   */
  step?: number;
}

/** A labelled input; its error, when there is one, is tied to it for screen readers. */
export function input(def: FieldDef, value: string | null | undefined, error?: string): SafeHtml {
  // The suffix changes the id only, not the posted name: phone with suffix 3 gives the id
  // f-phone-3 but is still sent as phone. Label, hint and error build on this id, so two equal ids
  // on a page would tie them to the wrong field.
  const id = `f-${def.name}${def.idSuffix ? `-${def.idSuffix}` : ''}`;
  // Lists only the ids that are really drawn below. With a hint and an error for phone it is
  // "f-phone-hint f-phone-error"; with neither it is empty and the attribute is left out.
  const described = [def.hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
  // Built once because the textarea and the input both carry the same attributes.
  const aria = html`${error ? html` aria-invalid="true"` : ''}${described ? html` aria-describedby="${described}"` : ''}`;
  // A password is not sent back to the page even when a value is passed in, so it has to be typed
  // again after an error. For the other types null and undefined show as empty. The textarea's
  // value stands tight between its tags, as any space or indentation there would become part of
  // the text.
  const control =
    def.type === 'textarea'
      ? html`<textarea id="${id}" name="${def.name}" ${aria}>${value ?? ''}</textarea>`
      : html`<input
          id="${id}"
          name="${def.name}"
          type="${def.type ?? 'text'}"
          value="${def.type === 'password' ? '' : (value ?? '')}"
          ${def.autocomplete ? html` autocomplete="${def.autocomplete}"` : ''}${def.step ? html` step="${def.step}"` : ''}${aria}
        />`;
  return html`<div>
    <label for="${id}">${def.label}</label>
    ${control} ${def.hint ? html`<p class="hint" id="${id}-hint">${def.hint}</p>` : ''}
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}
  </div>`;
}

/**
 * Offers fixed texts, each being both the posted value and the label. Unlike input it takes no
 * suffix, so the same name can stand only once on a page without its id being repeated.
 */
export function select(
  def: { name: string; label: string; hint?: string },
  options: readonly string[],
  value: string | undefined,
  error?: string,
): SafeHtml {
  const id = `f-${def.name}`;
  const described = [def.hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ');
  // "Please choose" is offered only while value is missing or not among the options. It posts an
  // empty string, which the receiver has to handle. Once a listed value is set the blank option is
  // gone, so a choice can be changed here but not cleared.
  return html`<div>
    <label for="${id}">${def.label}</label>
    <select
      id="${id}"
      name="${def.name}"
      ${error ? html` aria-invalid="true"` : ''}${described ? html` aria-describedby="${described}"` : ''}
    >
      ${value && options.includes(value) ? '' : html`<option value="">Please choose</option>`}
      ${options.map((o) => html`<option value="${o}" ${o === value ? html`selected` : ''}>${o}</option>`)}
    </select>
    ${def.hint ? html`<p class="hint" id="${id}-hint">${def.hint}</p>` : ''}
    ${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}
  </div>`;
}

/** A group of check boxes drawn as rows of at least 44 px: the whole row is the box's target. */
export function checkboxes(
  legend: string,
  name: string,
  choices: readonly { value: number; label: string; checked: boolean }[],
): SafeHtml {
  // All boxes share one name, and a browser sends only the ticked ones: ticking 2 and 5 posts the
  // name twice, and ticking none posts nothing at all. The input is stretched invisibly over the
  // whole row, and the span right after it draws the box; with another element between them the
  // style sheet's sibling selectors would no longer show the tick or the focus ring.
  return html`<fieldset>
    <legend>${legend}</legend>
    <div class="checks">
      ${choices.map(
        (c) =>
          html`<label class="check"
            ><input type="checkbox" name="${name}" value="${c.value}" ${c.checked ? html`checked` : ''} /><span
              class="box"
              aria-hidden="true"
            ></span
            ><span>${c.label}</span></label
          >`,
      )}
    </div>
  </fieldset>`;
}

export function facts(rows: readonly (readonly [string, string | SafeHtml | null | undefined])[]): SafeHtml {
  // Drops rows with nothing to say, so callers can pass optional values without testing them
  // first. The test for emptiness is for strings: a SafeHtml value is an object and is kept even
  // if its markup is empty.
  const shown = rows.filter(([, v]) => v !== null && v !== undefined && v !== '');
  // With no rows left it returns empty markup, since a dl without entries would still take up its
  // margin.
  return shown.length
    ? html`<dl class="facts">
        ${shown.map(
          ([k, v]) =>
            html`<dt>${k}</dt>
              <dd>${v}</dd>`,
        )}
      </dl>`
    : html``;
}

/** "today", "1 day", "12 days": how long ago an ISO time was, in whole days. */
export function age(iso: string, now = Date.now()): string {
  // An unparsable time makes this NaN, which the next line turns into an empty string. Callers
  // drawing many rows pass their own now, so that all ages are measured from the same moment.
  const ms = now - Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const hours = Math.floor(ms / 3_600_000);
  // Also catches a time slightly ahead of now, such as one from a clock that runs fast: the hours
  // are then negative.
  if (hours < 1) return 'less than an hour';
  // Hours are shown up to 23; from 24 on whole days take over.
  if (hours < 24) return hours === 1 ? '1 hour' : `${hours} hours`;
  // Rounds down, so 47 hours are still 1 day and 48 hours are 2 days.
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day' : `${days} days`;
}

/** The date of an ISO time as "3 Mar 2025". */
export function day(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  // Without this check a malformed time would show as the words "Invalid Date".
  if (Number.isNaN(d.getTime())) return '';
  // The zone is fixed to UTC so the day does not depend on where the service runs:
  // 2025-03-03T23:30:00Z is 3 Mar 2025 on each server, though clocks further east already show the
  // 4th.
  return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

export function fullName(p: { first_name: string; surname: string }): string {
  // The trim removes the space left over when either part is empty, so an empty surname gives just
  // the first name.
  return `${p.first_name} ${p.surname}`.trim();
}

/**
 * Not the addressOf of issues.ts, which builds a query string; this one joins a postal address
 * into a single line.
 */
export function addressOf(b: {
  address_line_1: string;
  address_line_2: string;
  town: string;
  city: string;
  post_code: string;
}): string {
  // Parts that are empty or only spaces are dropped, so no doubled commas appear: "1 High Street",
  // "", "", "Leeds", "LS1 1AA" gives "1 High Street, Leeds, LS1 1AA". The parts that stay are
  // joined as they are, without trimming.
  return [b.address_line_1, b.address_line_2, b.town, b.city, b.post_code].filter((p) => p && p.trim()).join(', ');
}
