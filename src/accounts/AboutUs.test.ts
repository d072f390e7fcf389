/*
 * Checks the shape of the About Us text, and that both ways back lead to the screen below.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestApp } from '../testing/testApp';
import { ABOUT_US, type AboutUsScreen } from './AboutUs.logic';

describe('AboutUs', () => {
  it('presents Fennick in one paragraph of five sentences', () => {
    // Splits at the blanks that follow a full stop, exclamation or question mark, so a stop
    // without a blank after it, as in "3.5", would not count.
    assert.equal(ABOUT_US.split(/(?<=[.!?])\s+/).length, 5);
    assert.match(ABOUT_US, /\bFennick\b/);
    assert.doesNotMatch(ABOUT_US, /\n/);
  });

  it('goes back one screen with its back arrow and with the back key', () => {
    const app = createTestApp();
    app.start();
    app.stack.navigate('AboutUs');
    (app.stack.top!.screen as AboutUsScreen).goBack();
    assert.equal(app.stack.top!.route, 'Welcome');
    app.stack.navigate('AboutUs');
    app.platform.backKey.press();
    assert.equal(app.stack.top!.route, 'Welcome');
  });
});
