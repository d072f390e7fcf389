/**
 * The service's log for a person at a terminal: one short line per request
 * ("14:05:09  200  POST /app/…  3 ms") and one per other event, from the JSON
 * lines the logger writes. Off a terminal the JSON lines are kept as they are.
 */
import type { Writable } from 'node:stream';

export type LogFormat = 'auto' | 'json' | 'text';

/** Text on a terminal unless asked otherwise; JSON lines everywhere else. */
export function useText(format: LogFormat, stream: { isTTY?: boolean }): boolean {
  return format === 'text' || (format === 'auto' && stream.isTTY === true);
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Written by the logger on every line, or shown in the line's own form.
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);
// Requests seen but not yet answered; a request whose end never comes is forgotten after this many.
const OPEN_LIMIT = 1000;

type Line = Record<string, unknown>;

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

function errorText(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const { type, message } = err as { type?: unknown; message?: unknown };
  return ` ${typeof type === 'string' ? type : 'Error'}: ${typeof message === 'string' ? message : ''}`;
}

/** Turns the logger's JSON lines into readable ones; call it once per service. */
export function textFormatter(): (jsonLine: string) => string | null {
  const open = new Map<unknown, { method: string; url: string }>();
  return (jsonLine) => {
    let line: Line;
    try {
      line = JSON.parse(jsonLine) as Line;
    } catch {
      return jsonLine.replace(/\n$/, '');
    }
    const req = line.req as { method?: unknown; url?: unknown } | undefined;
    if (line.msg === 'incoming request' && req) {
      if (open.size >= OPEN_LIMIT) open.delete(open.keys().next().value);
      open.set(line.reqId, { method: String(req.method ?? ''), url: String(req.url ?? '') });
      return null;
    }
    const res = line.res as { statusCode?: unknown } | undefined;
    if (line.msg === 'request completed' && res) {
      // The line names its request; a logger that wrote it on arrival as well is paired by id.
      const request = req ? { method: String(req.method ?? ''), url: String(req.url ?? '') } : open.get(line.reqId);
      open.delete(line.reqId);
      const ms = typeof line.responseTime === 'number' ? `${Math.round(line.responseTime)} ms` : '';
      const what = request ? `${request.method} ${request.url}` : String(line.reqId ?? '');
      return `${clock(line.time)}  ${String(res.statusCode)}  ${what}  ${ms}`.trimEnd();
    }
    const level = LEVELS[line.level as number] ?? String(line.level ?? '');
    const extra = Object.fromEntries(Object.entries(line).filter(([k]) => !OMITTED.has(k)));
    const fields = Object.keys(extra).length > 0 ? ` ${JSON.stringify(extra)}` : '';
    return `${clock(line.time)}  ${level}  ${String(line.msg ?? '')}${errorText(line.err)}${fields}`;
  };
}

/** A stream for the logger that writes readable lines to `out`. */
export function textLogStream(out: Pick<Writable, 'write'>): { write(jsonLine: string): void } {
  const format = textFormatter();
  return {
    write(jsonLine) {
      const text = format(jsonLine);
      if (text !== null) out.write(text + '\n');
    },
  };
}

/**
 * The lines of one turn of the event loop written together at its end: the write is off the path of the
 * request that logged (its reply has gone out by then), and under load many lines cost one write. Lines
 * still waiting when the process exits are written then (stderr writes synchronously to files, pipes
 * and terminals).
 */
export function batchedLines(out: { write(text: string): unknown }): { write(line: string): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join('');
    pending = [];
    out.write(text);
  };
  process.once('exit', flush);
  return {
    write(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}
