import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

/** Stand-ins for the outside peers the senders talk to, on loopback. */

export interface Received {
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** An HTTP gateway that keeps every request and answers with the next queued status (200 once the queue is empty). */
export async function httpGateway(): Promise<{
  url: string;
  received: Received[];
  failNext(status: number): void;
  close(): Promise<void>;
}> {
  const received: Received[] = [];
  const failures: number[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(text) });
      const status = failures.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: status === 200 }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/send`,
    received,
    failNext: (status) => void failures.push(status),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface SmtpMail {
  auth: string | null;
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP for one client: EHLO, AUTH PLAIN, MAIL, RCPT, DATA, QUIT. */
export async function smtpServer(): Promise<{ port: number; mails: SmtpMail[]; close(): Promise<void> }> {
  const mails: SmtpMail[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current: SmtpMail = { auth: null, from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(line + '\r\n');
    reply('220 stand-in ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { auth: current.auth, from: '', to: [], data: '' };
          reply('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO') reply('250-stand-in\r\n250-AUTH PLAIN\r\n250 8BITMIME');
        else if (verb === 'HELO') reply('250 stand-in');
        else if (verb === 'AUTH') {
          current.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          reply('235 ok');
        } else if (verb === 'MAIL') {
          current.from = line;
          reply('250 ok');
        } else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? line);
          reply('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          reply('354 go on');
        } else if (verb === 'QUIT') {
          reply('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') reply('250 ok');
        else reply('502 not here');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    mails,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface PushApiRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

/**
 * The Expo push service's API as its documentation describes it: /push/send answers one ticket per
 * message, in order (an error ticket for an unregistered device or one sent to too often), and a 400
 * for the whole request when a recipient is no push token at all; /push/getReceipts answers the
 * receipts it has (none yet for a ticket held back). Whole-request failures can be queued.
 */
export async function pushApi(): Promise<{
  url: string;
  requests: PushApiRequest[];
  /** Messages that got an ok ticket, with their ticket ids. */
  accepted: { ticket: string; message: any }[];
  /** Tokens whose messages get a DeviceNotRegistered ticket. */
  unregistered: Set<string>;
  /** Tokens whose messages get a MessageRateExceeded ticket. */
  rateLimited: Set<string>;
  /** Receipt errors by token, for the tickets of that token's messages. */
  receiptErrors: Map<string, string>;
  /** Tickets whose receipts are not ready. */
  notReady: Set<string>;
  failNext(status: number, times?: number): void;
  sent(): any[];
  close(): Promise<void>;
}> {
  const requests: PushApiRequest[] = [];
  const accepted: { ticket: string; message: any }[] = [];
  const unregistered = new Set<string>();
  const rateLimited = new Set<string>();
  const receiptErrors = new Map<string, string>();
  const notReady = new Set<string>();
  const failures: number[] = [];
  let tickets = 0;
  const answer = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = (req.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(raw) : raw).toString('utf8');
      const body = JSON.parse(text);
      const path = (req.url ?? '').split('?', 1)[0]!;
      requests.push({ path, headers: req.headers, body });
      const failure = failures.shift();
      if (failure === 429)
        return answer(res, 429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Too many requests' }] });
      if (failure !== undefined)
        return answer(res, failure, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Something went wrong' }] });

      if (req.method === 'POST' && path === '/--/api/v2/push/send') {
        const messages: any[] = Array.isArray(body) ? body : [body];
        const malformed = messages.findIndex((m) => typeof m.to !== 'string' || !EXPO_TOKEN.test(m.to));
        if (malformed >= 0) {
          return answer(res, 400, {
            errors: [
              {
                code: 'VALIDATION_ERROR',
                message: `"[${malformed}].to" must be a valid Expo push token: ${JSON.stringify(messages[malformed].to)}`,
              },
            ],
          });
        }
        const data = messages.map((m) => {
          if (unregistered.has(m.to))
            return {
              status: 'error',
              message: `${JSON.stringify(m.to)} is not a registered push notification recipient`,
              details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
            };
          if (rateLimited.has(m.to))
            return {
              status: 'error',
              message: 'The device cannot receive more notifications right now',
              details: { error: 'MessageRateExceeded', expoPushToken: m.to },
            };
          const ticket = `0000${String(++tickets).padStart(4, '0')}-0000-4000-8000-${crypto.randomBytes(6).toString('hex')}`;
          accepted.push({ ticket, message: m });
          return { status: 'ok', id: ticket };
        });
        return answer(res, 200, { data });
      }

      if (req.method === 'POST' && path === '/--/api/v2/push/getReceipts') {
        const data: Record<string, unknown> = {};
        for (const id of body.ids as string[]) {
          const found = accepted.find((a) => a.ticket === id);
          if (!found || notReady.has(id)) continue;
          const error = receiptErrors.get(found.message.to);
          data[id] = error
            ? { status: 'error', message: `The notice was not delivered (${error})`, details: { error } }
            : { status: 'ok' };
        }
        return answer(res, 200, { data });
      }
      answer(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'Not found' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    accepted,
    unregistered,
    rateLimited,
    receiptErrors,
    notReady,
    failNext: (status, times = 1) => {
      for (let i = 0; i < times; i++) failures.push(status);
    },
    sent: () => requests.filter((r) => r.path === '/--/api/v2/push/send').flatMap((r) => r.body as any[]),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
