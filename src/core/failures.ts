/** What the user is told when a request failed, by the kind of failure. */
import { SERVICE_UNREACHABLE, type Ui } from './dialogs';
import type { Failure } from './transport';

/** The titled alert on Login after the service ended the session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * A refusal shows the service's own reason; a session that has ended is told
 * once by the app itself (on Login), so the screen adds nothing; everything
 * else is the unreachable toast.
 */
export function showFailure(ui: Ui, failure: Failure): void {
  if (failure.kind === 'signed-out') return;
  if (failure.kind === 'refused') return ui.plainAlert(failure.message);
  ui.toast(SERVICE_UNREACHABLE);
}
