/**
 * What the add-quote and add-invoice screens share: the company card, the property
 * drop-down of the contractor's properties in the stored company, and the line-item editor.
 */
import { isPresent, sameId, type Id, type Json, type JsonObject } from '../core/json';
import { operations, type LineItemFields } from '../core/operations';
import { FormDraft, type DraftOffer } from '../core/drafts';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import type { Failure } from '../core/transport';
import {
  addLine,
  canAddLine,
  chooseVat,
  completeness,
  editDescription,
  editNumber,
  INCOMPLETE,
  newEditor,
  removeLine,
  requestFields,
  TOO_MANY_LINES,
  type Editor,
} from './lineItems';

/** The first choice of every drop-down of these forms. */
export const PLEASE_SELECT = 'Please select';

export interface DocumentFormState {
  userId: Id | null;
  company_id: Id | null;
  contractorId: Id | null;
  company: JsonObject;
  properties: JsonObject[];
  property: JsonObject | null;
  animating: boolean;
  editor: Editor;
  /** A draft kept from an earlier visit, waiting for "Restore draft" or "Discard draft". */
  draftOffer: DraftOffer | null;
}

/** A field as shown: a text trimmed, a number written out, anything else nothing. */
export const text = (value: Json | undefined): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
const joined = (record: JsonObject, fields: readonly string[]): string =>
  fields
    .map((f) => text(record[f]))
    .filter((t) => t !== '')
    .join(' ');

/** A property's label in the drop-down: building, first line and post code. */
export const propertyLabel = (p: JsonObject): string => joined(p, ['building_name', 'address_line_1', 'post_code']);

/** The card's address line: both address lines, town, city and post code. */
export const companyAddress = (c: JsonObject): string =>
  joined(c, ['address_line_1', 'address_line_2', 'town', 'city', 'post_code']);

/** The address of a push notice: first line, town and city. */
export const noticeAddress = (p: JsonObject): string => joined(p, ['address_line_1', 'town', 'city']);

/** Of the contractor's properties, those of the company, each id once (its first occurrence). */
export function companyProperties(rows: readonly JsonObject[], companyId: Id | null): JsonObject[] {
  const kept: JsonObject[] = [];
  for (const row of rows) {
    if (!sameId(row.company_id, companyId)) continue;
    if (kept.some((k) => sameId(k.id, row.id))) continue;
    kept.push(row);
  }
  return kept;
}

export function asId(value: Json | undefined): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

const typedText = (value: Json | undefined): string => (typeof value === 'string' ? value : '');

/** The lines as typed, for a draft; null when none holds anything. */
export function draftLines(editor: Editor): JsonObject[] | null {
  const lines = editor.lines.map((l) => ({
    quantity: l.quantity,
    description: l.description,
    unit_price: l.unit_price,
  }));
  return lines.some((l) => `${l.quantity}${l.description}${l.unit_price}`.trim() !== '') ? lines : null;
}

/** The editor of a draft's lines and VAT, computed as if typed anew. */
export function editorOf(lines: Json | undefined, vat: Json | undefined): Editor {
  let editor = newEditor();
  const kept = Array.isArray(lines) ? lines : [];
  kept.forEach((line, i) => {
    const l = line !== null && typeof line === 'object' && !Array.isArray(line) ? line : {};
    if (i > 0) editor = addLine(editor);
    editor = editNumber(editor, i, 'quantity', typedText(l.quantity));
    editor = editDescription(editor, i, typedText(l.description));
    editor = editNumber(editor, i, 'unit_price', typedText(l.unit_price));
  });
  return typeof vat === 'string' ? chooseVat(editor, vat) : editor;
}

export abstract class DocumentForm<
  S extends DocumentFormState,
  R extends 'AddQuote' | 'AddInvoice',
> extends ScreenLogic<S, R> {
  protected closed = false;
  /** A submission is on its way: a second tap must not raise the document twice. */
  protected submitting = false;

  protected abstract contractorKnown(contractorId: Id): void;

  protected readonly draft: FormDraft;

  constructor(ctx: ScreenContext<R>, initial: S, form: R) {
    super(ctx, initial);
    this.draft = new FormDraft(ctx.store, form, () => ctx.clock.now(), {
      fields: () => this.draftFields(),
      offer: (draftOffer) => this.patch({ draftOffer }),
      restore: async (fields) => this.restoreFields(fields),
    });
  }

  /** What the draft keeps: the property, the lines as typed and the VAT; null when nothing is filled in. */
  draftFields(): JsonObject | null {
    const lines = draftLines(this.state.editor);
    const property = this.state.property === null ? null : asId(this.state.property.id);
    if (lines === null && property === null) return null;
    return { property, lines: lines ?? [], vat: this.state.editor.vatRate };
  }

  /** Fills the form in from a draft's fields. */
  protected restoreFields(f: JsonObject): void {
    const property = this.state.properties.find((p) => sameId(p.id, f.property)) ?? null;
    this.patch({ property, editor: editorOf(f.lines, f.vat) });
  }

  /** Offers a kept draft once the lists it names have answered. */
  protected offerDraft(): void {
    if (this.live()) void this.draft.open();
  }

  /** "Restore draft". */
  restoreDraft(): Promise<void> {
    return this.draft.restore();
  }

  /** "Discard draft". */
  discardDraft(): void {
    this.draft.discard();
  }

  override onCreate(): void {
    this.subscribe(() => this.draft.changed());
    const { store } = this.ctx;
    // Three reads side by side; the store answers them in this order.
    void store.get('id').then((id) => this.live() && this.patch({ userId: asId(id) }));
    void store.get('company_id').then((id) => {
      if (!this.live()) return;
      this.patch({ company_id: asId(id) });
      void this.loadCompany();
    });
    void store.get('contractorId').then((id) => {
      if (!this.live()) return;
      const contractorId = asId(id);
      this.patch({ contractorId });
      if (isPresent(contractorId)) this.contractorKnown(contractorId);
    });
  }

  override onDestroy(): void {
    this.closed = true;
  }

  protected live(): boolean {
    return !this.closed;
  }

  /** Back to the list after a stored document, unless the user has left the screen already. */
  protected close(): void {
    if (this.closed) return;
    this.closed = true;
    this.ctx.stack.goBack();
  }

  /** setState for the fields every form has. */
  protected patch(p: Partial<DocumentFormState>): void {
    this.setState(p as Partial<S>);
  }

  async loadCompany(): Promise<void> {
    const reply = await this.ctx.api.run(operations.documentCompany(this.state.company_id));
    if (!this.live()) return;
    if (!reply.ok) return this.failed(reply.failure);
    this.patch({ animating: false });
    if (reply.value !== null) this.patch({ company: reply.value });
  }

  async loadProperties(contractorId: Id): Promise<void> {
    const reply = await this.ctx.api.run(operations.contractorProperties(contractorId));
    if (!this.live()) return;
    if (!reply.ok) return this.failed(reply.failure);
    if (reply.value.length === 0) return;
    this.patch({ properties: companyProperties(reply.value, this.state.company_id), animating: false });
  }

  /** The drop-down's position: 0 is "Please select", k the k-th property offered. */
  chooseProperty(position: number): void {
    this.patch({ property: position > 0 ? (this.state.properties[position - 1] ?? null) : null });
  }

  /** The position of the chosen property in the drop-down (0 when none). */
  get propertyPosition(): number {
    const chosen = this.state.property;
    return chosen === null ? 0 : this.state.properties.indexOf(chosen) + 1;
  }

  editQuantity(line: number, x: string): void {
    this.patch({ editor: editNumber(this.state.editor, line, 'quantity', x) });
  }

  editUnitPrice(line: number, x: string): void {
    this.patch({ editor: editNumber(this.state.editor, line, 'unit_price', x) });
  }

  editDescription(line: number, x: string): void {
    this.patch({ editor: editDescription(this.state.editor, line, x) });
  }

  chooseVat(value: string): void {
    this.patch({ editor: chooseVat(this.state.editor, value) });
  }

  /** "Add Row": one more line, or the limit in words once the document holds as many as the service takes. */
  addRow(): void {
    if (!canAddLine(this.state.editor)) return this.ctx.ui.plainAlert(TOO_MANY_LINES);
    this.patch({ editor: addLine(this.state.editor) });
  }

  removeRow(line: number): void {
    this.patch({ editor: removeLine(this.state.editor, line) });
  }

  /** The request fields of the lines, or null when the lines may not go (the user has been told). */
  protected lineFields(): Omit<LineItemFields, 'company_id' | 'contractor_id' | 'property_id'> | null {
    const fields = requestFields(this.state.editor);
    const check = completeness(this.state.editor);
    if (!check.ok) {
      this.ctx.ui.plainAlert(check.message);
      return null;
    }
    return fields;
  }

  /** The chosen property, or null after telling the user one is needed. */
  protected chosenProperty(message = INCOMPLETE): JsonObject | null {
    if (this.state.property === null) this.ctx.ui.plainAlert(message);
    return this.state.property;
  }

  /** A request that failed ends in a defined state: nothing spins, the user is told why, the form stays. */
  protected failed(failure: Failure): void {
    this.patch({ animating: false });
    this.showFailure(failure);
  }
}

export const initialForm = (): DocumentFormState => ({
  userId: null,
  company_id: null,
  contractorId: null,
  company: {},
  properties: [],
  property: null,
  animating: true,
  editor: newEditor(),
  draftOffer: null,
});
