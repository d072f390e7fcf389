import type { AppExit, BackKeySource } from './types';

const GUARD = { fennickBackGuard: true };

/**
 * The browser's back button and Escape act as the back key. A guard entry in
 * the history catches the back button; it is put back after each press so
 * the page itself is never left by it.
 */
export const webBackKey: BackKeySource = {
  listen(onBack) {
    if (!history.state?.fennickBackGuard) history.pushState(GUARD, '');
    const onPop = () => {
      history.pushState(GUARD, '');
      onBack();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onBack();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  },
};

export const webExit: AppExit = {
  exit() {
    // A tab opened by a script can be closed; otherwise the app shows its closed page.
    window.close();
  },
};
