import { isNoRows, matches } from '../core/json';
import { operations, type RoleRecord } from '../core/operations';
import { ScreenLogic, type ScreenContext } from '../core/screen';
import { isLongEnough, PASSWORD_TOO_SHORT } from './passwordRule';

/** The entries of "Choose Type", in the order they are offered. */
export const REGISTRATION_TYPES = ['Agent', 'Contractor', 'Landlord', 'Tenant', 'Home Owner', 'Local Trader'] as const;
export type RegistrationType = (typeof REGISTRATION_TYPES)[number];

export const NO_DATE_OF_BIRTH = 'DOB';

export const REGISTERED = 'User Registered';
/** An agent's account waits for the agency, which the sign-in would otherwise only tell later. */
export const REGISTERED_AWAITING_APPROVAL =
  'User Registered. Your agency must approve the account before you can sign in.';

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
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export class RegisterScreen extends ScreenLogic<RegisterState> {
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

  /** The picker's answer; undefined when it was closed without a date, which takes the date held. */
  setDate(picked: Date | undefined): void {
    const date = picked ?? this.state.date;
    this.setState({ show: false, date, date_of_birth: formatDate(date) });
  }

  goBack(): void {
    this.ctx.stack.goBack();
  }

  async register(): Promise<void> {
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
    ui.alert(approved === false ? REGISTERED_AWAITING_APPROVAL : REGISTERED);
    stack.navigate('Login');
  }
}
