import { colours } from '../ui/theme';

/** The colours of the conversation, all in one place. */
export const CHAT_LOOK = {
  page: colours.surface,
  /** The user's own bubbles: the darker brand green, which white text reads on at 5.2:1. */
  mine: colours.brandText,
  onMine: colours.onBrand,
  theirs: colours.canvas,
  ink: colours.ink,
  muted: colours.inkMuted,
  /** The day's heading over its first message: white on grey. */
  day: colours.panelGrey,
  onDay: colours.onBrand,
  divider: colours.divider,
} as const;
