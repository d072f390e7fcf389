/*
 * Drives the real stack, dialogs and back key of a test app in which a recording screen stands in
 * for each route's own screen. A test builds a fresh app, navigates through whichever screen is on
 * top, then compares the route list, the top entry or the recorded lifecycle events. The event
 * list is shared by all recording screens, so building an app clears it, and tests that check
 * events clear it again after their setup steps. The exit confirmation tests add a guard to that
 * app and start from its open dialog.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SCREENS } from '../app/registry';
import { createTestApp } from '../testing/testApp';
import { ExitGuard } from './exitGuard';
import { ROUTE_NAMES, ROUTES, type RouteName } from './routes';
import { ScreenLogic, type Navigation, type ScreenContext, type ScreenFactories, type ScreenFactory } from './screen';

/**
 * The order counts: deepEqual compares the entries of ROUTES with this list position by position,
 * so a new route must be added here at the same place as in the table.
 */
const TITLES: [RouteName, string | null][] = [
  ['Welcome', null],
  ['Login', null],
  ['Register', null],
  ['Dashboard', null],
  ['AgentIssues', 'View/Update Issue Report'],
  ['EmergencyContacts', 'Emergency Contacts'],
  ['QuotesInvoices', 'Quotes/Invoices'],
  ['AddIssue', 'Raise A New Issue'],
  ['IssueDetails', 'Issue Details'],
  ['Chats', 'Recent Chats'],
  ['AddQuote', 'Add Quote'],
  ['AddInvoice', 'Add Invoice'],
  ['Settings', null],
  ['ForgotPassword', null],
  ['RegisterCompany', 'Register Your Property Mgmt'],
  ['AssignIssue', 'Assign Issue'],
  ['ViewQuotesInvoices', null],
  ['Issues', 'View/Update Issue Report'],
  ['ContractorIssues', 'View/Update Issue Report'],
  ['Categories', 'Categories'],
  ['Properties', 'Properties'],
  ['LandlordIssues', 'View/Update Issue Reports'],
  ['TenantIssues', 'View/Update Issue Reports'],
  ['GuestIssue', 'Report an issue to your Agent'],
  ['ChatScreen', null],
  ['Quotes', 'Quotes'],
  ['Invoices', 'Invoices'],
  ['ViewPDF', 'PDF'],
  ['AboutUs', null],
];

/** A screen that records its lifecycle, for watching what the stack does. */
class Probe extends ScreenLogic<{ focused: number }> {
  /**
   * Static, so that events of different screens land in one list in the order they happened.
   * Resetting assigns a new array, so read it through the class each time; a saved reference would
   * go stale.
   */
  static events: string[] = [];
  constructor(
    ctx: ScreenContext,
    readonly route: RouteName,
  ) {
    super(ctx, { focused: 0 });
  }
  override onPrepare() {
    Probe.events.push(`prepare ${this.route}`);
  }
  override onCreate() {
    Probe.events.push(`create ${this.route}`);
  }
  override onFocus() {
    // The count lives in the screen's state, so a value set by a test is counted on from there,
    // and a newly made screen starts again at 0.
    this.setState({ focused: this.state.focused + 1 });
    Probe.events.push(`focus ${this.route}`);
  }
  override onDestroy() {
    Probe.events.push(`destroy ${this.route}`);
  }
  /** The navigation as a screen of route R sees it. */
  nav<R extends RouteName = RouteName>() {
    // The context is typed for any route, which gives getParam no route's own parameter names; the
    // cast lets a caller name the route. Nothing checks at run time that R is the screen's real
    // route.
    return this.ctx.stack as unknown as Navigation<R>;
  }
}

function probeApp() {
  Probe.events = [];
  // Each factory closes over its route name, so one class can serve the whole table.
  // Object.fromEntries loses the exact keys, hence the cast.
  const screens = Object.fromEntries(
    ROUTE_NAMES.map((r): [RouteName, ScreenFactory] => [r, (ctx) => new Probe(ctx, r)]),
  ) as ScreenFactories;
  const app = createTestApp({ screens });
  app.start();
  // A function, since the top changes with each navigation: a test that needs an earlier screen
  // must keep it in a constant. It needs an entry on the stack, and after an exit there is none.
  const top = () => app.stack.top!.screen as Probe;
  const routes = () => app.stack.stack.map((e) => e.route);
  return { app, top, routes };
}

describe('route table', () => {
  it('holds the 29 routes with their header titles, and a screen for each', () => {
    assert.deepEqual(Object.entries(ROUTES), TITLES);
    // Key order is compared here too, so the screen registry must list its routes in the table's
    // order.
    assert.deepEqual(Object.keys(SCREENS), ROUTE_NAMES);
  });
});

describe('screen stack', () => {
  it('starts on Welcome and pushes routes that are not on the stack', () => {
    const { top, routes } = probeApp();
    assert.deepEqual(routes(), ['Welcome']);
    top().nav().navigate('Login');
    top().nav().navigate('LandlordIssues', { status: 'landlord' });
    assert.deepEqual(routes(), ['Welcome', 'Login', 'LandlordIssues']);
    assert.equal(top().nav<'LandlordIssues'>().getParam('status', ''), 'landlord');
    assert.equal(top().nav<'LandlordIssues'>().getParam('assigned', 'fallback'), 'fallback');
  });

  it('returns to the lowest entry of a route on the stack, removing those above and merging parameters', () => {
    const { app, top, routes } = probeApp();
    top().nav().navigate('LandlordIssues', { assigned: '601', status: 'landlord' });
    const list = top();
    top().nav().navigate('IssueDetails');
    top().nav().navigate('AssignIssue');
    Probe.events = [];
    top().nav().navigate('LandlordIssues', { assigned: '602' });
    assert.deepEqual(routes(), ['Welcome', 'LandlordIssues']);
    assert.equal(top(), list, 'the same live screen, not a new one');
    // Merged by name: `assigned` goes from 601 to 602, while `status`, not passed the second time,
    // keeps its first value.
    assert.deepEqual(app.stack.top!.params, { assigned: '602', status: 'landlord' });
    // Removal runs from the top down, and the list gets a focus event but no second create.
    assert.deepEqual(Probe.events, ['destroy AssignIssue', 'destroy IssueDetails', 'focus LandlordIssues']);
  });

  it('delivers the focus event on the push and on every return', () => {
    const { top } = probeApp();
    top().nav().navigate('Login');
    const login = top();
    assert.equal(login.state.focused, 1);
    login.nav().navigate('ForgotPassword');
    top().nav().goBack();
    login.nav().navigate('Register');
    top().nav().goBack();
    // One focus for the push, one for the return from ForgotPassword and one for the return from
    // Register.
    assert.equal(login.state.focused, 3);
  });

  it('keeps lower screens alive with their state while covered', () => {
    const { top } = probeApp();
    top().nav().navigate('AgentIssues');
    const list = top();
    list.setState({ focused: 41 });
    list.nav().navigate('IssueDetails');
    list.setState({ focused: 42 });
    top().nav().goBack();
    assert.equal(top(), list);
    // 42 was set while the screen was covered, and the return adds one focus. A screen made anew
    // would show 1.
    assert.equal(list.state.focused, 43);
  });
});

describe('an entry made ahead of its navigation', () => {
  it('is kept beside the stack, and the navigation to its route shows that same screen', () => {
    const { app, top, routes } = probeApp();
    top().nav().navigate('Login');
    Probe.events = [];
    top().nav().prepare('Dashboard');
    const ahead = app.stack.prepared;
    assert.equal(ahead?.route, 'Dashboard');
    // Asking again for the route already made ahead adds no second prepare event and keeps the
    // same entry.
    top().nav().prepare('Dashboard');
    assert.equal(app.stack.prepared, ahead, 'made once');
    assert.deepEqual(routes(), ['Welcome', 'Login'], 'not on the stack yet');
    assert.deepEqual(Probe.events, ['prepare Dashboard']);
    top().nav().navigate('Dashboard');
    assert.equal(app.stack.top, ahead);
    assert.equal(app.stack.prepared, null);
    assert.deepEqual(Probe.events, ['prepare Dashboard', 'create Dashboard', 'focus Dashboard']);
    top().nav().prepare('Dashboard');
    assert.equal(app.stack.prepared, null, 'a route on the stack is not made again');
  });

  it('once dropped, leaves the navigation to make a new screen; another route made ahead replaces it', () => {
    const { app, top } = probeApp();
    const prepared = () => app.stack.prepared;
    top().nav().navigate('Login');
    top().nav().prepare('Dashboard');
    const dropped = prepared()!.screen;
    top().nav().discardPrepared();
    assert.equal(prepared(), null);
    top().nav().prepare('Settings');
    // There is room for one entry made ahead, so Dashboard takes the place of Settings.
    top().nav().prepare('Dashboard');
    assert.equal(prepared()?.route, 'Dashboard');
    assert.notEqual(prepared()?.screen, dropped);
    Probe.events = [];
    top().nav().navigate('AboutUs');
    assert.equal(prepared()?.route, 'Dashboard', 'another navigation leaves it');
    top().nav().navigate('Settings');
    // Settings lost its place to Dashboard earlier, so this navigation makes it like any other
    // push, without a prepare event.
    assert.deepEqual(Probe.events, ['create AboutUs', 'focus AboutUs', 'create Settings', 'focus Settings']);
  });
});

describe('back key', () => {
  it('tries handlers last installed first; a handler that takes the key ends the search', () => {
    const { app, top, routes } = probeApp();
    top().nav().navigate('Login');
    const tried: string[] = [];
    // The comma expression records the call and then returns its last value: true takes the key,
    // false passes it on to the handler installed before.
    top()
      .nav()
      .addBackHandler(() => (tried.push('first'), true));
    const removeSecond = top()
      .nav()
      .addBackHandler(() => (tried.push('second'), false));
    top()
      .nav()
      .addBackHandler(() => (tried.push('third'), false));
    app.platform.backKey.press();
    assert.deepEqual(tried, ['third', 'second', 'first']);
    assert.deepEqual(routes(), ['Welcome', 'Login'], 'the key was taken, the stack stays');
    removeSecond();
    // Emptied in place because the handlers push into this same array.
    tried.length = 0;
    app.platform.backKey.press();
    assert.deepEqual(tried, ['third', 'first']);
  });

  it('goes back one entry when no handler takes it, and leaves the app with one entry left', () => {
    const { app, top, routes } = probeApp();
    top().nav().navigate('AboutUs');
    app.platform.backKey.press();
    assert.deepEqual(routes(), ['Welcome']);
    assert.equal(app.platform.exit.exited, false);
    app.platform.backKey.press();
    assert.equal(app.platform.exit.exited, true);
    assert.equal(app.stack.hasExited, true);
  });

  it('closes an open dialog instead of going back', () => {
    const { app, top, routes } = probeApp();
    top().nav().navigate('EmergencyContacts');
    app.dialogs.alert('Something');
    app.platform.backKey.press();
    assert.equal(app.dialogs.current(), null);
    assert.deepEqual(routes(), ['Welcome', 'EmergencyContacts']);
  });
});

describe('exit confirmation', () => {
  // Leaves Login on top of Welcome with the exit dialog open, which is where each test below
  // begins.
  function guarded() {
    const { app, top } = probeApp();
    top().nav().navigate('Login');
    const screen = top();
    const guard = new ExitGuard({ stack: screen.nav(), ui: app.dialogs, log: app.log });
    guard.install();
    guard.install(); // a second focus must not stack a second handler
    app.platform.backKey.press();
    const dialog = app.dialogs.current();
    // Also narrows the type, so that the title, message and buttons can be read below.
    assert.ok(dialog?.kind === 'alert');
    assert.equal(dialog.title, 'Exit App');
    assert.equal(dialog.message, 'Exiting the application?');
    assert.deepEqual(
      dialog.buttons.map((b) => b.label),
      ['Cancel', 'OK'],
    );
    return { app, guard };
  }

  it('"Cancel" keeps the screen and logs "Cancel Pressed"', () => {
    const { app } = guarded();
    app.dialogs.press('Cancel');
    assert.equal(app.platform.exit.exited, false);
    assert.equal(app.stack.top!.route, 'Login');
    assert.deepEqual(app.log.lines, ['Cancel Pressed']);
  });

  it('a tap beside closes it without the log line', () => {
    const { app } = guarded();
    assert.equal(app.dialogs.dismiss(), true);
    assert.equal(app.dialogs.current(), null);
    assert.equal(app.platform.exit.exited, false);
    assert.deepEqual(app.log.lines, []);
  });

  it('"OK" exits the app', () => {
    const { app } = guarded();
    app.dialogs.press('OK');
    assert.equal(app.platform.exit.exited, true);
  });

  it('an app left on screen after the exit opens again at the start, with no handler of before', () => {
    const { app } = guarded();
    app.dialogs.press('OK');
    assert.equal(app.stack.hasExited, true);
    assert.equal(app.stack.stack.length, 0);
    app.stack.reopen();
    assert.equal(app.stack.hasExited, false);
    assert.deepEqual(
      app.stack.stack.map((e) => e.route),
      ['Welcome'],
    );
    // The old Login's exit confirmation is gone with its screen: the key leaves the one entry left.
    app.platform.backKey.press();
    // A surviving handler would have opened the dialog again and kept the app from exiting.
    assert.equal(app.dialogs.current(), null);
    assert.equal(app.stack.hasExited, true);
  });

  it('once removed, the back key goes back again', () => {
    const { app, guard } = guarded();
    // The dialog has to close first, since an open one would use up the key press and Login would
    // stay.
    app.dialogs.dismiss();
    // One removal is enough although install ran twice: the press then goes from Login to Welcome
    // without a dialog.
    guard.uninstall();
    app.platform.backKey.press();
    assert.equal(app.stack.top!.route, 'Welcome');
    assert.equal(app.dialogs.current(), null);
  });
});
