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
} as const;
