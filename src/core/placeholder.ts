import type { RouteName } from './routes';
import { ScreenLogic, type Navigation, type ScreenContext } from './screen';

/**
 * Stands for a screen that is not built yet: it names its route and offers the way back. The chat
 * screen's stand-in also names the partner it was opened for.
 */
export class PlaceholderScreen extends ScreenLogic<{ route: RouteName; partner: string | null }> {
  constructor(ctx: ScreenContext) {
    super(ctx, { route: ctx.stack.route, partner: partnerOf(ctx.stack) });
  }
}

function partnerOf(stack: Navigation): string | null {
  if (stack.route !== 'ChatScreen') return null;
  const name = (stack as unknown as Navigation<'ChatScreen'>).getParam('userName', null);
  return typeof name === 'string' ? name : null;
}
