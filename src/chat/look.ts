/** The colours of the conversation, all in one place. */
export const CHAT_LOOK = {
  page: '#ffffff',
  /** The user's own bubbles: the darker brand green, which white text reads on at 5.2:1. */
  mine: '#467a00',
  onMine: '#ffffff',
  theirs: '#eeeeee',
  ink: '#222222',
  muted: '#595959',
} as const;
