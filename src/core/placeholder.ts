import type { RouteName } from './routes';
import { ScreenLogic, type ScreenContext } from './screen';

/** Stands for a screen that is not built yet: it names its route and offers the way back. */
export class PlaceholderScreen extends ScreenLogic<{ route: RouteName }> {
  constructor(ctx: ScreenContext) {
    super(ctx, { route: ctx.stack.route });
  }
}
