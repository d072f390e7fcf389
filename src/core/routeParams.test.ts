/**
 * The parameters of each route are checked by the type check: every line
 * under @ts-expect-error must stay an error, or `tsc` fails.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CategoriesScreen } from '../reference/Categories.logic';
import type { RouteName, RouteParams } from './routes';
import type { Navigation, ScreenContext, ScreenFactories } from './screen';

// Run by nobody: it only has to compile.
export function _navigationIsTyped(landlordList: Navigation<'LandlordIssues'>, login: Navigation<'Login'>): string {
  landlordList.navigate('TenantIssues', { assigned: '601' });
  landlordList.navigate('Dashboard');
  // @ts-expect-error TenantIssues has no `status`
  landlordList.navigate('TenantIssues', { assigned: '601', status: 'landlord' });
  // @ts-expect-error Dashboard takes no parameters
  landlordList.navigate('Dashboard', { status: 1 });
  // @ts-expect-error the partner's name is a text
  landlordList.navigate('ChatScreen', { userName: 7 });
  // @ts-expect-error no such route
  landlordList.navigate('Home');

  const status: string = landlordList.getParam('status', '');
  // @ts-expect-error LandlordIssues has no `issue`
  landlordList.getParam('issue', null);
  // @ts-expect-error Login reads no parameters
  login.getParam('assigned', null);
  return status;
}

// A screen's logic takes the context of its own route only.
export function _factoriesAreTyped(
  make: (ctx: ScreenContext<'Categories'>) => CategoriesScreen,
): Partial<ScreenFactories> {
  return {
    Categories: make,
    // @ts-expect-error the Categories screen cannot serve Login, whose parameters differ
    Login: make,
  };
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyRouteListed: Same<keyof RouteParams, RouteName> = true;

describe('route parameters', () => {
  it('are listed for exactly the routes of the table', () => {
    assert.equal(everyRouteListed, true);
  });
});
