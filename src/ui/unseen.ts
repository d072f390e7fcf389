import { Platform, type ViewStyle } from 'react-native';

/**
 * Laid out as if shown, but neither seen nor reached by a touch: a part drawn ahead of its showing, whose
 * later showing then costs a paint and no layout. (The browser's `visibility` keeps it out of reach of
 * screen readers and the pointer too; phones take it transparent.)
 */
export const unseen = {
  ...(Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : { opacity: 0 }),
  pointerEvents: 'none',
} satisfies ViewStyle;
