import { dayOf } from '../core/dates';
import { isNoRows, matches } from '../core/json';
import { operations, type RoleRecord } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { isLongEnough, MAX_PASSWORD_LENGTH, PASSWORD_TOO_LONG, PASSWORD_TOO_SHORT } from './passwordRule';

/** The entries of "Choose Type", in the order they are offered. */
export const REGISTRATION_TYPES = ['Agent', 'Contractor', 'Landlord', 'Tenant', 'Home Owner', 'Local Trader'] as const;
export type RegistrationType = (typeof REGISTRATION_TYPES)[number];

export const NO_DATE_OF_BIRTH = 'DOB';

export const REGISTERED = 'User Registered';
/** An agent's account waits for the agency, which the sign-in would otherwise only tell later. */
export const REGISTERED_AWAITING_APPROVAL =
  'User Registered. Your agency must approve the account before you can sign in.';

export const FUTURE_BIRTH = 'The date of birth cannot be in the future';
export const PHONE_CHARACTERS = 'can hold only digits, blanks, +, - and brackets';
export const TOO_FEW_DIGITS = 'Please enter a mobile number of at least 7 digits';

/** The field names of the form as the user reads them, for the texts that name a field. */
const LABELS: Readonly<Record<RegisterTextField, string>> = {
  company_code: 'Company Code',
  first_name: 'First Name',
  surname: 'Last Name',
  email: 'Email',
  address: 'Address',
  mobile: 'Mobile',
  landline: 'Landline',
  website: 'Website',
  password: 'Password',
  confirmPassword: 'Confirm Password',
};

/** The service's longest texts ('46'), counted as it counts them. The passwords are counted in characters. */
export const MAX_LENGTHS: Readonly<Partial<Record<RegisterTextField, number>>> = {
  company_code: 40,
  first_name: 100,
  surname: 100,
  email: 254,
  address: 300,
  mobile: 40,
  landline: 40,
  website: 300,
};

// The service refuses the same phone characters, digit count and future birth dates
// (service/src/operations/op46-register.ts): keep the two alike.
const PHONE = /^[0-9 +\-()]*$/;

/** What is wrong with a field as typed, in words for the user; null when nothing is (an empty field too). */
export function fieldProblem(field: RegisterTextField, value: string): string | null {
  const max = MAX_LENGTHS[field];
  if (max !== undefined && value.length > max)
    return `${LABELS[field]}: at most ${max} characters (${value.length} typed)`;
  if (field === 'password' && [...value].length > MAX_PASSWORD_LENGTH) return PASSWORD_TOO_LONG;
  if ((field === 'mobile' || field === 'landline') && !PHONE.test(value))
    return `The ${field === 'mobile' ? 'mobile' : 'landline'} number ${PHONE_CHARACTERS}`;
  return null;
}

export interface RegisterState {
  /** The entry picked under "Choose Type". */
  showType: RegistrationType | null;
  /** The value sent as `type`. */
  setType: string;
  /** "0": a company code is needed; "1": Home Owner or Local Trader; empty until a type is picked. */
  type: '' | '0' | '1';
  /** The "Company Code" field is shown. */
  checkType: boolean;
  home_owner: '0' | '1';
  local_trader: '0' | '1';
  company_code: string;
  first_name: string;
  surname: string;
  email: string;
  address: string;
  mobile: string;
  landline: string;
  website: string;
  /** YYYY-MM-DD once a date is picked. */
  date_of_birth: string;
  /** Where the date picker starts. */
  date: Date;
  show: boolean;
  country: string;
  countries: RoleRecord[];
  password: string;
  confirmPassword: string;
  /** '46' is on its way: "Sign Up" waits, so that a second tap sends nothing. */
  sending: boolean;
}

export type RegisterTextField =
  | 'company_code'
  | 'first_name'
  | 'surname'
  | 'email'
  | 'address'
  | 'mobile'
  | 'landline'
  | 'website'
  | 'password'
  | 'confirmPassword';

/** One `@`, a dot inside the domain, no blanks. */
export function isEmailForm(email: string): boolean {
  return /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/** The date as sent: year, then month and day with two digits each, on the phone's own calendar. */
export function formatDate(date: Date): string {
  return dayOf(date);
}

export class RegisterScreen extends ScreenLogic<RegisterState> {
  /** The account is made: a tap that lands after it sends nothing more. */
  private registered = false;

  constructor(ctx: ScreenContext) {
    super(ctx, {
      showType: null,
      setType: '',
      type: '',
      checkType: true,
      home_owner: '0',
      local_trader: '0',
      company_code: '',
      first_name: '',
      surname: '',
      email: '',
      address: '',
      mobile: '',
      landline: '',
      website: '',
      date_of_birth: NO_DATE_OF_BIRTH,
      date: new Date(ctx.clock.now()),
      show: false,
      country: '',
      countries: [],
      password: '',
      confirmPassword: '',
      sending: false,
    });
  }

  override onCreate(): void {
    void this.getCountries();
  }

  async getCountries(): Promise<void> {
    const reply = await this.ctx.api.run(operations.countries());
    if (!reply.ok) return this.showFailure(reply.failure);
    if (!isNoRows(reply.value)) this.setState({ countries: reply.value });
  }

  change(field: RegisterTextField, value: string): void {
    this.setState({ [field]: value } as Pick<RegisterState, RegisterTextField>);
  }

  checkType(entry: RegistrationType): void {
    if (entry === 'Home Owner') {
      this.setState({
        showType: entry,
        checkType: false,
        setType: 'Tenant',
        type: '1',
        home_owner: '1',
        local_trader: '0',
      });
    } else if (entry === 'Local Trader') {
      this.setState({
        showType: entry,
        checkType: false,
        setType: 'Contractor',
        type: '1',
        local_trader: '1',
        home_owner: '0',
      });
    } else {
      this.setState({
        showType: entry,
        checkType: true,
        setType: entry,
        type: '0',
        home_owner: '0',
        local_trader: '0',
      });
    }
  }

  setCountry(name: string): void {
    this.setState({ country: name });
  }

  datepicker(): void {
    this.setState({ show: true });
  }

  /** What is wrong with a field as typed, shown under it. */
  problemOf(field: RegisterTextField): string | null {
    return fieldProblem(field, this.state[field]);
  }

  /** A date of birth after today, on the phone's calendar, is refused as soon as it is picked. */
  get dateProblem(): string | null {
    const dob = this.state.date_of_birth;
    if (dob === NO_DATE_OF_BIRTH) return null;
    return dob > formatDate(new Date(this.ctx.clock.now())) ? FUTURE_BIRTH : null;
  }

  /** The picker's answer; undefined when it was closed without a date, which takes the date held. */
  setDate(picked: Date | undefined): void {
    const date = picked ?? this.state.date;
    this.setState({ show: false, date, date_of_birth: formatDate(date) });
  }

  goBack(): void {
    this.ctx.stack.goBack();
  }

  /** "Sign Up": one '46' at a time, and none once the account is made. */
  async register(): Promise<void> {
    if (this.state.sending || this.registered) return;
    this.setState({ sending: true });
    try {
      await this.send();
    } finally {
      this.setState({ sending: false });
    }
  }

  private async send(): Promise<void> {
    const s = this.state;
    const { ui, api, stack } = this.ctx;
    const compulsory = [s.first_name, s.surname, s.address, s.mobile, s.email];
    if (
      compulsory.some((value) => value === '') ||
      s.date_of_birth === NO_DATE_OF_BIRTH ||
      s.showType === null ||
      (s.type === '0' && s.company_code === '')
    ) {
      return ui.plainAlert('Please fill all compulsory fields');
    }
    const problem =
      (Object.keys(LABELS) as RegisterTextField[])
        .filter((field) => field !== 'company_code' || s.type === '0')
        .map((field) => fieldProblem(field, s[field]))
        .find((p) => p !== null) ?? this.dateProblem;
    if (problem) return ui.plainAlert(problem);
    if ((s.mobile.match(/\d/g) ?? []).length < 7) return ui.plainAlert(TOO_FEW_DIGITS);
    if (!isEmailForm(s.email)) return ui.plainAlert('Please enter a valid email address');
    if (s.password !== s.confirmPassword) return ui.plainAlert('Password Mismatch');
    if (!isLongEnough(s.password)) return ui.plainAlert(PASSWORD_TOO_SHORT);

    const reply = await api.run(
      operations.register({
        first_name: s.first_name,
        surname: s.surname,
        date_of_birth: s.date_of_birth,
        address: s.address,
        country: s.country,
        mobile: s.mobile,
        landline: s.landline,
        home_owner: s.home_owner,
        local_trader: s.local_trader,
        email: s.email,
        website: s.website,
        type: s.setType,
        company_code: s.type === '1' ? null : s.company_code,
        password: s.password,
      }),
    );
    if (!reply.ok) return this.showFailure(reply.failure);
    const { status, approved } = reply.value;
    if (matches(status, '2')) return ui.plainAlert('Company code not Valid');
    if (matches(status, '3')) return ui.alert('Username or email already exist');
    this.registered = true;
    ui.alert(approved === false ? REGISTERED_AWAITING_APPROVAL : REGISTERED);
    stack.navigate('Login');
  }
}
