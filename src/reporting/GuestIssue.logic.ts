/**
 * The guest's report: somebody without an account gives the agent's company code ('47'), then
 * a name, an e-mail address and the same report as the raise-issue form, on any building of
 * that company ('48'). No SMS alerts follow a guest's report.
 */
import { isNoRows, matches, type Id, type Json, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import type { ScreenContext } from '../core/screen';
import { addAuditIssue, GUEST_ACTOR } from '../core/activityLog';
import { allBuildings, text, type BuildingChoice } from './buildings';
import { sendNewIssueNotice } from './contractorAlerts';
import { PICTURE_QUALITY } from '../core/imageAttachments';
import { initialReportForm, ReportForm, withinLimit, type ReportFormState } from './reportForm';

export const COMPANY_UNKNOWN = 'Company not Exist';

export function submittedText(id: Json | undefined): string {
  return `Issue # ${text(id)} has been submitted!`;
}

export interface GuestIssueState extends ReportFormState {
  company_code: string | null;
  /** The company is found: the report form replaces the code form. */
  showStatus: boolean;
  first_name: string | null;
  surname: string | null;
  email: string | null;
}

/** An untouched or emptied field holds no value. */
function typed(value: string): string | null {
  return value === '' ? null : value;
}

/** The name the report carries: the parts the guest gave, joined by one space. */
export function fullName(first: string | null, last: string | null): string {
  return [first, last]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(' ');
}

export class GuestIssueScreen extends ReportForm<GuestIssueState, 'GuestIssue'> {
  protected readonly quality = PICTURE_QUALITY.guestReport;
  readonly searchPlaceholder = 'Select Building';

  constructor(ctx: ScreenContext<'GuestIssue'>) {
    super(ctx, {
      ...initialReportForm(ctx.clock.now(), false),
      company_code: null,
      showStatus: false,
      first_name: null,
      surname: null,
      email: null,
    });
  }

  setCompanyCode(code: string): void {
    this.setState({ company_code: typed(code) });
  }

  setFirstName(name: string): void {
    this.setState({ first_name: typed(withinLimit('first_name', name)) });
  }

  setSurname(name: string): void {
    this.setState({ surname: typed(withinLimit('surname', name)) });
  }

  setEmail(email: string): void {
    this.setState({ email: typed(withinLimit('email', email)) });
  }

  /** `getCompany`: the code form's "Submit" ('47'). */
  async getCompany(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    const reply = await this.busy(() => this.ctx.api.run(operations.companyByCode(this.state.company_code)));
    this.submitting = false;
    if (!reply.ok) return this.showFailure(reply.failure);
    const id = reply.value.id;
    if (isNoRows([reply.value]) || (typeof id !== 'string' && typeof id !== 'number')) {
      return this.ctx.ui.plainAlert(COMPANY_UNKNOWN);
    }
    this.setState({ company_id: id, showStatus: true });
    await this.getProperties();
  }

  /** Every building of the company, in the service's order; no "No Building" entry. */
  protected choicesOf(rows: JsonObject[]): BuildingChoice[] {
    return allBuildings(rows);
  }

  /** The report form's "Submit" ('48'). */
  async submit(): Promise<void> {
    const s = this.state;
    const answered = await this.send(({ building, category, subcategory, images }) =>
      this.ctx.api.run(
        operations.guestIssue({
          property_id: building.id,
          category: category.name,
          subcategory: subcategory.name,
          description: s.text,
          company_id: s.company_id,
          images,
          property: text(building.building_name),
          full_name: fullName(s.first_name, s.surname),
          email: s.email,
          company_code: s.company_code,
        }),
      ),
    );
    if (answered === null) return;
    const row = answered.reply;
    // A refused report leaves the form as it is, without a word.
    if (matches(row.status, '0')) return;
    this.addAuditIssue(row.id);
    this.ctx.ui.alert(submittedText(row.id));
    if (s.company_id !== null && s.building) {
      const issueId = typeof row.id === 'string' || typeof row.id === 'number' ? row.id : null;
      sendNewIssueNotice(this.ctx.chat.records, s.company_id, s.building, issueId);
    }
    this.clearPictures();
    this.setState({ showStatus: false, company_code: null });
    this.close();
  }

  /** The creation entry of a guest's report names nobody. */
  private addAuditIssue(issueId: Json | undefined): void {
    const id: Id | null = typeof issueId === 'string' || typeof issueId === 'number' ? issueId : null;
    void addAuditIssue({ api: this.ctx.api, now: () => this.ctx.clock.now() }, { kind: 'creation' }, GUEST_ACTOR, id);
  }
}
