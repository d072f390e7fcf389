import type { FastifyReply } from 'fastify';

/** Markup that is already safe; anything else put into a page goes through escapeHtml. */
export class SafeHtml {
  /**
   * Nothing is checked or escaped here: wrap only markup written in the code, never a caller's
   * text.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function escapeHtml(value: unknown): string {
  // One pass over the text, so the & of a new reference is not escaped again: a<b becomes a&#60;b.
  // Quotes are included because values also stand inside attributes. Null and undefined become an
  // empty string.
  return String(value ?? '').replace(/[&<>"'`=]/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Value = SafeHtml | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value instanceof SafeHtml) return value.text;
  // Joined without a separator; the default array conversion would put commas between the table
  // rows.
  if (Array.isArray(value)) return value.map(render).join('');
  // Lets a template write a condition that yields nothing when false. Zero still prints as 0, and
  // true prints as "true".
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/** Template tag that escapes every interpolated value, so a page cannot forget to. */
export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  // A template has one more literal part than it has values, so each value is followed by part i +
  // 1.
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += render(v) + (strings[i + 1] ?? '');
  });
  return new SafeHtml(out);
}

// The app's colours (src/ui/theme.ts): white text only large and bold on the brand green, the darker
// green behind small white text.
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f2a33;background:#f3f5f7}
  header{background:#5fa500;color:#fff;padding:14px 16px;font-weight:700;font-size:20px;line-height:26px}
  main{max-width:560px;margin:0 auto;padding:16px}
  .card{background:#fff;border-radius:10px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:16px}
  label{display:block;font-weight:600;margin:12px 0 4px}
  input{width:100%;font:inherit;padding:10px 12px;border:1px solid #b7c0c8;border-radius:6px;background:#fff}
  input[aria-invalid=true]{border-color:#c62828;background:#fff6f6}
  .hint{color:#5b6770;font-size:14px;margin:2px 0 0}
  .error{color:#c62828;font-size:14px;margin:4px 0 0}
  .banner{border-radius:8px;padding:12px;margin-bottom:16px}
  .banner.bad{background:#fdecea;color:#8e1c1c}
  .banner.good{background:#edf7e1;color:#2f5500}
  a.button{display:flex;align-items:center;justify-content:center;min-height:44px;margin:4px 0 12px;font-weight:600;padding:12px;border-radius:6px;background:#467a00;color:#fff;text-decoration:none}
  button{width:100%;min-height:44px;margin-top:20px;font:inherit;font-weight:600;padding:12px;border:0;border-radius:6px;background:#467a00;color:#fff}
  .code{font:700 28px/1.2 ui-monospace,Menlo,Consolas,monospace;letter-spacing:3px;text-align:center;padding:12px;background:#f3f5f7;border-radius:8px}
  table{width:100%;border-collapse:collapse}
  th,td{text-align:left;padding:6px 4px;border-bottom:1px solid #e3e7ea;vertical-align:top}
  td.num,th.num{text-align:right;white-space:nowrap}
  dl{margin:0}dt{font-weight:600;margin-top:8px}dd{margin:0}
  h2{font-size:17px;margin:16px 0 6px}
  .card>:first-child{margin-top:0}
  p{margin:0 0 10px}
`;

/**
 * The title is escaped for both places it appears in. The style sheet is wrapped in SafeHtml
 * because a browser does not decode character references inside a style element, so an escaped >
 * or quote would break its rules.
 */
export function page(title: string, body: SafeHtml): SafeHtml {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${title}</title>
        <style>
          ${new SafeHtml(STYLE)}
        </style>
      </head>
      <body>
        <header>${title}</header>
        <main>${body}</main>
      </body>
    </html>`;
}

/** Sends a page with headers that allow no script, no outside content and framing only by the app itself. */
export function sendPage(reply: FastifyReply, code: number, content: SafeHtml): FastifyReply {
  return (
    reply
      .code(code)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      // For browsers that do not read frame-ancestors; the app's web build frames documents from here.
      .header('x-frame-options', 'SAMEORIGIN')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'",
      )
      .send(content.text)
  );
}
