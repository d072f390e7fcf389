/** How the issue screens tell the user that a request failed: the action ends, the user is told. */
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { ScreenContext } from '../core/screen';
import type { Failure } from '../core/transport';

export function showFailure(ctx: Pick<ScreenContext, 'ui'>, _failure: Failure): void {
  ctx.ui.toast(SERVICE_UNREACHABLE);
}
