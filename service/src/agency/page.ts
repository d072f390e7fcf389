import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database';
import type { Directory } from '../realtime/directory';
import type { RealtimeTree } from '../realtime/tree';
import { ApiError } from '../errors';
import type { FormBody } from '../pages/forms';
import type { SafeHtml } from '../pages/html';
import type { Settings } from '../settings';
import type { Section } from './layout';
import type { Workspace } from './workspace';

/** What every page and action of the workspace is given, and how a section registers them. */
export interface PageContext {
  db: Database;
  settings: Settings;
  /** The chat directory, which an approved agent enters. */
  directory: Directory;
  /** The realtime tree, where push-notice requests are written. */
  tree: RealtimeTree;
  request: FastifyRequest;
  reply: FastifyReply;
  ws: Workspace;
  /** The form token to put into every form of the page. */
  token: string;
}

/** A page to show; status 200 unless said. */
export interface Shown {
  status?: number;
  title: string;
  section: Section | null;
  body: SafeHtml;
  problem?: string;
}

export type Outcome = Shown | { redirect: string };

/** A file to download rather than a page: its media type, the name it is saved as, and its content. */
export interface Download {
  type: string;
  name: string;
  body: string | Readable;
}

/** An uploaded file as it arrived, or why it was not taken (too large, not a form with one file). */
export type Upload = { name: string; bytes: Buffer } | { problem: string; status: number };

export interface Router {
  page(path: string, render: (ctx: PageContext) => Promise<Shown>): void;
  download(path: string, make: (ctx: PageContext) => Promise<Download>): void;
  action(path: string, act: (ctx: PageContext, form: FormBody) => Outcome | Promise<Outcome>): void;
  /** A form that sends one file (multipart), with the form token; the file is read up to `limit` bytes. */
  upload(path: string, limit: number, act: (ctx: PageContext, file: Upload) => Outcome | Promise<Outcome>): void;
}

const ID = /^\d{1,15}$/;

/** A numeric path parameter; anything else names no record. */
export function idParam(ctx: PageContext, name = 'id'): number {
  const value = (ctx.request.params as Record<string, string | undefined>)[name] ?? '';
  if (!ID.test(value)) throw new ApiError(404, 'There is no such page.');
  return Number(value);
}
