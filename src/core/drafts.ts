/**
 * Drafts of the long forms (a new issue, a quote, an invoice): what is typed is kept in the
 * account store, per form and per signed-in account, so that a reload or a back press does not
 * lose it. The form offers a kept draft when it opens again (restore or discard) and drops it
 * once the service has taken the form.
 */
import type { AccountStore, DraftKey } from './accountStore';
import { isRecord, type JsonObject } from './json';

export type DraftForm = 'AddIssue' | 'AddQuote' | 'AddInvoice';

/** A kept draft: its fields, and when it was last changed (milliseconds since the epoch). */
export interface Draft {
  fields: JsonObject;
  savedAt: number;
}

/** What a form shows while a kept draft waits for the user's choice. */
export interface DraftOffer {
  savedAt: number;
  text: string;
}

export const RESTORE_DRAFT = 'Restore draft';
export const DISCARD_DRAFT = 'Discard draft';

/** The words of the offer, with the draft's time in the app's (UK) form. */
export function draftOfferText(savedAt: number): string {
  const when = new Date(savedAt).toLocaleString('en-GB', {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `You did not send what you typed here on ${when}. Restore it?`;
}

/**
 * One form's draft. Nothing is kept before `open` has read the kept one (so that an empty form
 * opening does not overwrite it), nor after `drop` (a form the service took).
 */
export class DraftKeeper {
  private key: DraftKey | null = null;
  private last = '';
  private dropped = false;

  constructor(
    private readonly store: AccountStore,
    private readonly form: DraftForm,
    private readonly now: () => number,
  ) {}

  /** The kept draft of the signed-in account, or null; from now on `keep` writes. */
  async open(): Promise<Draft | null> {
    const id = await this.store.get('id');
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    const key: DraftKey = `draft.${this.form}.${id}`;
    const value = await this.store.get(key);
    this.key = key;
    if (this.dropped) {
      void this.store.save(key, null);
      return null;
    }
    if (!isRecord(value) || !isRecord(value.fields) || typeof value.savedAt !== 'number') return null;
    this.last = JSON.stringify(value.fields);
    return { fields: value.fields, savedAt: value.savedAt };
  }

  /** Keeps the form's fields; null (nothing typed or chosen) removes the draft. */
  keep(fields: JsonObject | null): void {
    if (this.key === null || this.dropped) return;
    const text = fields === null ? '' : JSON.stringify(fields);
    if (text === this.last) return;
    this.last = text;
    void this.store.save(this.key, fields === null ? null : { fields, savedAt: this.now() });
  }

  /** The form was taken by the service: its draft goes, and nothing more is kept for this visit. */
  drop(): void {
    if (this.key !== null && !this.dropped) void this.store.save(this.key, null);
    this.dropped = true;
  }
}

/** What a form gives its draft: its fields as they stand, the offer to show, and how to fill itself in. */
export interface DraftForms {
  /** The fields to keep; null when nothing is filled in. */
  fields(): JsonObject | null;
  /** Shows or hides the offer. */
  offer(offer: DraftOffer | null): void;
  /** Fills the form in from kept fields. */
  restore(fields: JsonObject): Promise<void>;
}

/**
 * The draft flow of one form visit: a kept draft is offered on an untouched form (on a form
 * already filled in, what is typed now wins); every change is kept; the first change while a
 * draft is on offer replaces it; restoring fills the form in; the service taking the form drops it.
 */
export class FormDraft {
  private readonly keeper: DraftKeeper;
  private kept: Draft | null = null;
  private restoring = false;
  private offered = false;

  constructor(
    store: AccountStore,
    kind: DraftForm,
    now: () => number,
    private readonly form: DraftForms,
  ) {
    this.keeper = new DraftKeeper(store, kind, now);
  }

  /** Reads the kept draft and offers it; call once the form's lists are loaded. */
  async open(): Promise<void> {
    const kept = await this.keeper.open();
    if (!kept || this.form.fields() !== null) return this.changed();
    this.kept = kept;
    this.offered = true;
    this.form.offer({ savedAt: kept.savedAt, text: draftOfferText(kept.savedAt) });
  }

  /** The form changed. */
  changed(): void {
    if (this.restoring) return;
    const fields = this.form.fields();
    if (this.offered) {
      if (fields === null) return;
      this.withdraw();
    }
    this.keeper.keep(fields);
  }

  /** "Restore draft". */
  async restore(): Promise<void> {
    const kept = this.kept;
    if (!kept) return;
    this.withdraw();
    this.restoring = true;
    try {
      await this.form.restore(kept.fields);
    } finally {
      this.restoring = false;
      this.changed();
    }
  }

  /** "Discard draft". */
  discard(): void {
    this.withdraw();
    this.keeper.keep(null);
    this.changed();
  }

  /** The service took the form. */
  drop(): void {
    this.withdraw();
    this.keeper.drop();
  }

  private withdraw(): void {
    this.kept = null;
    if (!this.offered) return;
    this.offered = false;
    this.form.offer(null);
  }
}
