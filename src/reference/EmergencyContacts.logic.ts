import { isPresent, type Id, type Json, type JsonObject } from '../core/json';
import { operations } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';

export interface Contact extends JsonObject {
  id: Id;
  emergency_text: string;
  phone_no: string;
}

export const NATIONAL_NUMBERS: readonly Contact[] = [
  { id: 1, emergency_text: 'National Emergency Number (when in UK)', phone_no: '999' },
  { id: 2, emergency_text: 'National Emergency Number (when abroad)', phone_no: '112' },
  { id: 3, emergency_text: 'National Non-emergency Number for Police', phone_no: '101' },
  { id: 4, emergency_text: 'National Non-emergency Medical Number', phone_no: '111' },
  { id: 5, emergency_text: 'National Gas Emergency Number (e.g. Smell Gas)', phone_no: '0800111999' },
  { id: 6, emergency_text: 'National Power Cut Emergency Number', phone_no: '105' },
];

const PHONE_FORM = /^\+?[0-9 ()-]+$/;

export const BLANK_CONTACT = 'Please enter the emergency type and the phone number';
export const NO_TYPE = 'Please enter the emergency type';
export const NOT_A_NUMBER = 'Please enter a phone number of 3 to 15 digits (spaces, +, - and brackets allowed)';

/** A number one can dial: digits with spaces, brackets, dashes and a leading +; 3 to 15 digits. */
export function isPhoneNumber(text: string): boolean {
  const digits = text.replace(/\D/g, '').length;
  return PHONE_FORM.test(text.trim()) && digits >= 3 && digits <= 15;
}

/** Why a contact cannot be added as typed, or null when it can. */
export function contactProblem(emergencyText: string, phoneNo: string): string | null {
  const type = emergencyText.trim();
  const phone = phoneNo.trim();
  if (!type && !phone) return BLANK_CONTACT;
  if (!type) return NO_TYPE;
  return isPhoneNumber(phone) ? null : NOT_A_NUMBER;
}

/** The `tel:` address that calls the number, or null for a text no phone can dial (an old record's). */
export function callAddress(phoneNo: Json | undefined): string | null {
  const text = typeof phoneNo === 'number' ? String(phoneNo) : typeof phoneNo === 'string' ? phoneNo : '';
  return isPhoneNumber(text) ? `tel:${text.replace(/[^\d+]/g, '')}` : null;
}

export interface EmergencyContactsState {
  contacts: JsonObject[];
  newContacts: JsonObject[];
  company_id: Id | null;
  agentId: Id | null;
  status: boolean;
  modalVisible: boolean;
  modalVisible2: boolean;
  emergency_text: string;
  phone_no: string;
  animating: boolean;
}

function asId(value: Json): Id | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/** The national numbers, then the company's own; agents add and remove the company's. */
export class EmergencyContactsScreen extends ScreenLogic<EmergencyContactsState> {
  private removeBackHandler: (() => void) | null = null;

  constructor(ctx: ScreenContext) {
    super(ctx, {
      // The national numbers show whatever the company's list does.
      contacts: [...NATIONAL_NUMBERS],
      newContacts: [],
      company_id: null,
      agentId: null,
      status: false,
      modalVisible: false,
      modalVisible2: false,
      emergency_text: '',
      phone_no: '',
      animating: true,
    });
  }

  override onCreate(): void {
    const { store } = this.ctx;
    void Promise.all([store.get('company_id'), store.get('agentId')]).then(([companyId, agentId]) => {
      const company_id = asId(companyId);
      this.setState({ company_id, agentId: asId(agentId) });
      if (company_id === null) this.setState({ animating: false });
      else void this.getContacts();
    });
  }

  override onDestroy(): void {
    this.releaseBackKey();
  }

  async getContacts(): Promise<void> {
    const reply = await this.ctx.api.run(operations.emergencyContacts(this.state.company_id));
    this.setState({ animating: false });
    if (!reply.ok) return this.showFailure(reply.failure);
    if (reply.value === null) return;
    this.setState({
      contacts: [...NATIONAL_NUMBERS, ...reply.value],
      newContacts: reply.value,
      status: isPresent(this.state.agentId),
    });
  }

  setEmergencyText(emergency_text: string): void {
    this.setState({ emergency_text });
  }

  setPhoneNo(phone_no: string): void {
    this.setState({ phone_no });
  }

  openAdd(): void {
    this.setState({ modalVisible: true, modalVisible2: false });
    this.holdBackKey();
  }

  openRemove(): void {
    this.setState({ modalVisible: false, modalVisible2: true });
    this.holdBackKey();
  }

  closeDialog(): void {
    this.setState({ modalVisible: false, modalVisible2: false });
    this.releaseBackKey();
  }

  async addContact(): Promise<void> {
    const { emergency_text, phone_no, company_id } = this.state;
    // Shown to every tenant: a blank contact or a number nobody can call is no help to them.
    const problem = contactProblem(emergency_text, phone_no);
    if (problem) return this.ctx.ui.plainAlert(problem);
    this.setState({ animating: true });
    const reply = await this.ctx.api.run(operations.addEmergencyContact(emergency_text, phone_no, company_id));
    if (!reply.ok) {
      // The dialog keeps what was typed, so the agent can try again.
      this.setState({ animating: false });
      return this.showFailure(reply.failure);
    }
    this.closeDialog();
    this.setState({ emergency_text: '', phone_no: '' });
    if (reply.value === null) this.setState({ animating: false });
    else await this.getContacts();
  }

  async removeContact(index: number, id: Json): Promise<void> {
    this.setState({ animating: true });
    const reply = await this.ctx.api.run(operations.removeEmergencyContact(asId(id)));
    if (!reply.ok) {
      this.setState({ animating: false });
      return this.showFailure(reply.failure);
    }
    this.setState({ newContacts: this.state.newContacts.filter((_, i) => i !== index) });
    await this.getContacts();
  }

  /** While a dialog is open the back key closes it and the screen stays. */
  private holdBackKey(): void {
    this.removeBackHandler ??= this.ctx.stack.addBackHandler(() => {
      this.closeDialog();
      return true;
    });
  }

  private releaseBackKey(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = null;
  }
}
