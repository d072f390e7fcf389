/** Phones on the quote and invoice screens, reached the way a user reaches them. */
import type { LoginScreen } from '../accounts/Login.logic';
import { CARDS, type DashboardScreen } from '../dashboard/Dashboard.logic';
import type { Json } from '../core/json';
import { DEMO, newPhone, type Phone, type PhoneOptions } from './phone';
import { until } from './testApp';

/** The demo accounts that reach the quote and invoice lists; the electrician has raised none. */
export const QUOTE_ACCOUNTS = {
  company: DEMO.company,
  agent: DEMO.agent,
  contractor: DEMO.contractor,
  electrician: 'electrician@fennick.example',
} as const;
export type QuoteAccount = keyof typeof QUOTE_ACCOUNTS;

/** Signs in on the sign-in screen and waits for the Dashboard's role load. */
export async function onDashboard(account: QuoteAccount, password: string, options: PhoneOptions): Promise<Phone> {
  const phone = newPhone(options);
  phone.app.start();
  phone.app.stack.navigate('Login');
  const login = phone.top<LoginScreen>();
  login.setEmail(QUOTE_ACCOUNTS[account]);
  login.setPassword(password);
  await login.login();
  await until(() => phone.route() === 'Dashboard', `Dashboard for ${account}`);
  const dashboard = phone.top<DashboardScreen>();
  await until(() => !dashboard.state.animating, 'the role load');
  return phone;
}

/** From the Dashboard's "Quotes/Invoices" card, the choice "Quotes" or "Invoices". */
export function openFromDashboard(phone: Phone, choice: 'Quotes' | 'Invoices'): void {
  phone.top<DashboardScreen>().choose(CARDS.quotes);
  phone.app.dialogs.press(choice);
}

/** The operation bodies sent from now on. */
export function sentFrom(phone: Phone): () => Record<string, Json>[] {
  const mark = phone.sent.length;
  return () => phone.sent.slice(mark);
}
