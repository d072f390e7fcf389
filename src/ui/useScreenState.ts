import { useSyncExternalStore } from 'react';
import type { ScreenLogic } from '../core/screen';

/** The view's copy of its screen's state, redrawn on every setState. */
export function useScreenState<S extends object>(screen: ScreenLogic<S>): S {
  return useSyncExternalStore(
    (listener) => screen.subscribe(listener),
    () => screen.state,
  );
}
