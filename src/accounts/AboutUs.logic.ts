/*
 * Holds the text of the About Us screen and a screen logic with one action, going back. The text
 * is one paragraph without line breaks and the screen keeps no state, hence the empty record given
 * to the base class.
 */
import { ScreenLogic, type ScreenContext } from '../core/screen';

export const ABOUT_US =
  'Fennick is a complete package for the maintenance and repair of your property, from a dripping tap to a ' +
  'full refurbishment. We have taken the way property maintenance has always worked and renewed it with ' +
  'current technology, so that every step is easy to follow and easy to use. Post what needs doing and hire ' +
  'trusted help close to you, whether a tradesperson, a contractor or a service provider. Every post gets an ' +
  'answer within the day. Fennick keeps your property in good hands while you get on with your life.';

export class AboutUsScreen extends ScreenLogic<Record<string, never>> {
  constructor(ctx: ScreenContext) {
    super(ctx, {});
  }

  goBack(): void {
    this.ctx.stack.goBack();
  }
}
