/**
 * What the raise-issue form and the guest's report form share: the building list with its search,
 * the building details, the category and sub-category lists, the pictures, the description and
 * the completeness test. Each screen adds where its company and buildings come from and what
 * its submit sends.
 */
import { isNoRows, isPresent, type Id, type Json, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { cutToLength } from '../core/textLimit';
import type { Outcome } from '../core/transport';
import { buildingAddress, isBuilding, searchChoices, text, type Building, type BuildingChoice } from './buildings';
import {
  getImage,
  newPickList,
  storedAddresses,
  uploadImages,
  withoutPick,
  type PickList,
  type PickListSlot,
} from '../core/imageAttachments';

export const PLEASE_SELECT = 'Please select';
/** What the category and sub-category hold when "Please select" is chosen. */
export const SELECTED_NONE = '0';
export const INCOMPLETE = 'Please fill all Compulsory fields';

/** The longest texts the service stores; the forms stop there as the user types. */
export const TEXT_LIMITS = { text: 4000, first_name: 99, surname: 99, email: 320 } as const;
export type LimitedField = keyof typeof TEXT_LIMITS;
const FIELD_NAMES: Record<LimitedField, string> = {
  text: 'The description',
  first_name: 'The first name',
  surname: 'The last name',
  email: 'The email address',
};

/** What the form says once a field holds as much as it may. */
export function limitText(field: LimitedField): string {
  return `${FIELD_NAMES[field]} can be at most ${TEXT_LIMITS[field].toLocaleString('en-GB')} characters`;
}

/** The typed text, cut at the field's limit (the service counts UTF-16 units), never inside a character. */
export function withinLimit(field: LimitedField, value: string): string {
  return cutToLength(value, TEXT_LIMITS[field]);
}

/** A category or sub-category as '66' and '9' answer it. */
export interface Choice extends JsonObject {
  id: Id;
  name: string;
}

/** A choice of a drop-down list: an entry, "Please select", or nothing chosen yet. */
export type Chosen = Choice | typeof SELECTED_NONE | null;

export interface ReportFormState {
  /** When the screen opened, in milliseconds since the epoch. */
  currentTime: number;
  company_id: Id | null;
  /** The building choices. */
  properties: BuildingChoice[];
  /** '7' has answered, so an empty list means that there is no building. */
  propertiesLoaded: boolean;
  /** What is typed into the building list's search field. */
  search: string;
  building: Building | null;
  /** A building is chosen: its details are shown. */
  status: boolean;
  flag: Json;
  categories: Choice[];
  subcategories: Choice[];
  /** The lists' replies have come, so an empty list means that there is nothing to choose. */
  categoriesLoaded: boolean;
  subcategoriesLoaded: boolean;
  category: Chosen;
  subcategory: Chosen;
  /** The description. */
  text: string;
  /** The pictures of the form; those already stored are named again by a later submit, not sent again. */
  pickList: PickList;
  animating: boolean;
  /** A pull to refresh of the building list is running. */
  refreshing: boolean;
}

export function initialReportForm(currentTime: number, animating: boolean): ReportFormState {
  return {
    currentTime,
    company_id: null,
    properties: [],
    propertiesLoaded: false,
    search: '',
    building: null,
    status: false,
    flag: null,
    categories: [],
    subcategories: [],
    categoriesLoaded: false,
    subcategoriesLoaded: false,
    category: null,
    subcategory: null,
    text: '',
    pickList: newPickList(),
    animating,
    refreshing: false,
  };
}

/** Records with an id and a name, as a list offers them; others cannot be chosen. */
function choices(rows: readonly JsonObject[]): Choice[] {
  return rows.flatMap((row) =>
    (typeof row.id === 'string' || typeof row.id === 'number') && isPresent(row.name)
      ? [{ ...row, id: row.id, name: text(row.name) }]
      : [],
  );
}

export function isChoice(chosen: Chosen): chosen is Choice {
  return chosen !== null && chosen !== SELECTED_NONE;
}

export type ReportRoute = 'AddIssue' | 'GuestIssue';

export abstract class ReportForm<S extends ReportFormState, R extends ReportRoute> extends ScreenLogic<S, R> {
  /** The picker's picture quality of the screen. */
  protected abstract readonly quality: number;
  /** The placeholder of the building list's search field. */
  abstract readonly searchPlaceholder: string;
  /** The choices of the screen from the rows of '7' (no-rows marker excluded). */
  protected abstract choicesOf(rows: JsonObject[]): BuildingChoice[];
  /** "Submit" of the report. */
  abstract submit(): Promise<void>;

  /** Only the latest reply of each list is shown: an earlier one may answer last. */
  private latestBuildings = 0;
  private latestCategories = 0;
  private latestSubcategories = 0;
  /** A submit is under way: a second tap sends nothing more. */
  protected submitting = false;
  protected alive = true;
  /** Loads and submits under way, for the busy indicator. */
  private pending = 0;

  constructor(ctx: ScreenContext<R>, initial: S) {
    super(ctx, initial);
  }

  override onDestroy(): void {
    this.alive = false;
  }

  /** setState for the fields every report form has. */
  protected patch(patch: Partial<ReportFormState>): void {
    this.setState(patch as Partial<S>);
  }

  /** The building choices that hold every word typed into the search field. */
  get shownProperties(): BuildingChoice[] {
    return searchChoices(this.state.properties, this.state.search);
  }

  /** The chosen building's details lines. */
  get buildingDetails(): { name: string; address: string; postCode: string } | null {
    const b = this.state.building;
    if (!this.state.status || !b) return null;
    return { name: text(b.building_name), address: buildingAddress(b), postCode: text(b.post_code) };
  }

  /** The entries of the category list, "Please select" first. */
  get categoryOptions(): string[] {
    return [PLEASE_SELECT, ...this.state.categories.map((c) => c.name)];
  }

  get subcategoryOptions(): string[] {
    return [PLEASE_SELECT, ...this.state.subcategories.map((c) => c.name)];
  }

  /**
   * Shows the busy indicator while the work runs. Loads and the submit may overlap: the indicator
   * stops when the last of them has ended, whichever way it ended.
   */
  protected busy<T>(work: () => Promise<T>): Promise<T> {
    this.pending++;
    this.patch({ animating: true });
    return work().finally(() => {
      this.pending--;
      if (this.pending === 0) this.patch({ animating: false });
    });
  }

  /** `getProperties`: the company's buildings ('7'). */
  getProperties(): Promise<void> {
    return this.busy(() => this.loadBuildings());
  }

  protected async loadBuildings(): Promise<void> {
    const request = ++this.latestBuildings;
    const reply = await this.ctx.api.run(operations.companyBuildings(this.state.company_id));
    if (request !== this.latestBuildings) return;
    if (!reply.ok) return this.showFailure(reply.failure);
    const rows = isNoRows(reply.value) ? [] : reply.value;
    this.patch({ properties: this.choicesOf(rows), propertiesLoaded: true });
  }

  /** Pull to refresh: the building list anew; what is chosen stays. */
  async refresh(): Promise<void> {
    if (this.state.company_id === null) return;
    this.patch({ refreshing: true });
    await this.loadBuildings();
    this.patch({ refreshing: false });
  }

  setSearch(search: string): void {
    this.patch({ search });
  }

  /** A building of the list was chosen; "No Building" does nothing. A new building starts its lists anew. */
  chooseBuilding(choice: BuildingChoice): Promise<void> {
    if (!isBuilding(choice)) return Promise.resolve();
    this.patch({
      building: choice,
      flag: choice.flag ?? null,
      status: true,
      search: '',
      categories: [],
      subcategories: [],
      categoriesLoaded: false,
      subcategoriesLoaded: false,
      category: null,
      subcategory: null,
    });
    this.categoryChanged(null);
    return this.getCategories();
  }

  /** `getCategories`: the categories of the chosen building's kind ('66'). */
  getCategories(): Promise<void> {
    return this.busy(async () => {
      const request = ++this.latestCategories;
      const reply = await this.ctx.api.run(operations.buildingKindCategories(this.state.flag));
      if (request !== this.latestCategories) return;
      if (!reply.ok) return this.showFailure(reply.failure);
      this.patch({ categories: choices(reply.value), categoriesLoaded: true });
    });
  }

  /** An entry of the category list, by its position in `categoryOptions` (0: "Please select"). */
  chooseCategory(index: number): Promise<void> {
    const category: Chosen = index === 0 ? SELECTED_NONE : (this.state.categories[index - 1] ?? null);
    if (category === null) return Promise.resolve();
    this.patch({ category, subcategory: null, subcategories: [], subcategoriesLoaded: false });
    this.categoryChanged(isChoice(category) ? category : null);
    return this.getSubCategories();
  }

  /** Runs when the chosen category changes (null: none, or "Please select"). */
  protected categoryChanged(_category: Choice | null): void {}

  /** `getSubCategories` ('9'); without a chosen category the request goes out without `category_id`. */
  getSubCategories(): Promise<void> {
    return this.busy(async () => {
      const request = ++this.latestSubcategories;
      const { category } = this.state;
      const reply = await this.ctx.api.run(operations.subCategories(isChoice(category) ? category.id : undefined));
      if (request !== this.latestSubcategories) return;
      if (!reply.ok) return this.showFailure(reply.failure);
      this.patch({ subcategories: choices(reply.value), subcategoriesLoaded: true });
    });
  }

  chooseSubcategory(index: number): void {
    const subcategory: Chosen = index === 0 ? SELECTED_NONE : (this.state.subcategories[index - 1] ?? null);
    if (subcategory !== null) this.patch({ subcategory });
  }

  setText(text: string): void {
    this.patch({ text: withinLimit('text', text) });
  }

  /** The plain text of the field's limit once it holds that much; null before. */
  limitNote(field: LimitedField): string | null {
    const value = (this.state as unknown as Record<LimitedField, string | null | undefined>)[field];
    return (value ?? '').length >= TEXT_LIMITS[field] ? limitText(field) : null;
  }

  private get slot(): PickListSlot {
    return { get: () => this.state.pickList, set: (pickList) => this.patch({ pickList }) };
  }

  /** "Attach Images": one picture into the pick list. */
  async getImage(): Promise<void> {
    const { picker, ui, log } = this.ctx;
    await getImage({ picker, ui, log }, this.slot, this.quality);
  }

  /** A thumbnail's remove control; not while the pictures are on their way. */
  removeImage(key: number): void {
    if (this.submitting) return;
    this.patch({ pickList: withoutPick(this.state.pickList, key) });
  }

  /** The pictures go up while a submit runs: the thumbnails cannot be removed then. */
  get picturesLocked(): boolean {
    return this.submitting;
  }

  /**
   * Complete: a building, a description with more than blanks, and a sub-category of the list
   * (so neither list on "Please select").
   */
  isComplete(): boolean {
    const { building, text: description, category, subcategory } = this.state;
    return isPresent(building) && description.trim() !== '' && isChoice(category) && isChoice(subcategory);
  }

  /**
   * The submit both forms share: the completeness test, then the pictures not yet stored are
   * uploaded, and once all of them are, the record goes with the addresses of exactly the
   * picked pictures. Resolves with the record's reply, or null when nothing was sent (a picture
   * was not stored: the form stays for another submit) or the service did not take it. The busy
   * indicator stops on every end; a failure is shown.
   */
  protected async send<T>(
    record: (report: {
      building: Building;
      category: Choice;
      subcategory: Choice;
      images: string;
    }) => Promise<Outcome<T>>,
  ): Promise<{ reply: T } | null> {
    const { building, category, subcategory } = this.state;
    if (!this.isComplete() || !building || !isChoice(category) || !isChoice(subcategory)) {
      this.ctx.ui.plainAlert(INCOMPLETE);
      return null;
    }
    if (this.submitting) return null;
    this.submitting = true;
    this.patch({});
    const reply = await this.busy(async () => {
      if (!(await this.uploadImages())) return null;
      return record({ building, category, subcategory, images: storedAddresses(this.state.pickList) });
    });
    this.submitting = false;
    this.patch({});
    if (reply === null) return null;
    if (!reply.ok) {
      this.showFailure(reply.failure);
      return null;
    }
    return { reply: reply.value };
  }

  /** `uploadImages`: the pictures not stored yet; true once every picture of the form is. */
  protected uploadImages(): Promise<boolean> {
    const { api, ui, random, log } = this.ctx;
    return uploadImages({ api, ui, random, log }, this.slot);
  }

  /** After an accepted report: the pictures are the record's now. */
  protected clearPictures(): void {
    this.patch({ pickList: newPickList() });
  }

  /** Closes the screen, unless the user has left it already. */
  protected close(): void {
    if (!this.alive) return;
    this.alive = false;
    this.ctx.stack.goBack();
  }
}
