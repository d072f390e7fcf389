/**
 * The one source of the app's colours, spacing, corner radii, type sizes and touch sizes. Views and the
 * pieces of src/ui take every such value from here and write none of their own.
 *
 * Contrast (against white unless said): small text needs 4.5:1, large text (at least 24 px, or 19 px bold)
 * and the shapes of controls 3:1.
 */

export const colours = {
  /**
   * The brand green of the bands, bars, the busy indicator and large titles. It is #61a800 darkened by 2 %:
   * white large text on #61a800 measures 2.95:1, just below 3:1; on this shade it measures 3.06:1, and
   * the two cannot be told apart by eye. Small text never goes on it, nor in it.
   */
  brand: '#5fa500',
  /** The darker brand green for small text, links and the primary button: 5.2:1 on white, 4.7:1 on `canvas`. */
  brandText: '#467a00',
  /** A pale brand tint behind table headings. */
  brandTint: '#eef5e5',
  /** Behind a profile picture that has not loaded yet. */
  brandPale: '#dfe9d3',
  /** Text and icons on `brand`, `brandText` and the other coloured bands. */
  onBrand: '#ffffff',
  /** The About page's band. */
  aboutBand: '#0178a2',
  /** The warning colour: cancelling entries of choice sheets, remove icons, fields in error (4.7:1). */
  warning: '#d9342b',
  /** A text under a field that says what is wrong with what was typed (6.5:1 on white, 6:1 on `canvas`). */
  problemText: '#b3261e',

  /** Typed text, headings, values (15.9:1). */
  ink: '#222222',
  /** Secondary text: labels, captions, body text of the introduction (7:1). */
  inkMuted: '#595959',
  /** The hint of an empty field or chooser: clearly lighter than typed text, still 4.6:1 on the canvas. */
  hint: '#6e6e6e',
  /** The outline of fields and choosers (3.4:1, so that the box itself can be seen). */
  outline: '#8c8c8c',
  /** Hairlines between rows. */
  divider: '#dddddd',
  /** The dots of the introduction that are not the current slide. */
  dotIdle: '#d5dbd0',

  /** Cards, fields, dialogs. */
  surface: '#ffffff',
  /** The small grey panel of the approval dialog, under white text and icons (6.2:1). */
  panelGrey: '#616161',
  /** The page behind cards. */
  canvas: '#f3f5f1',
  /** Every other row of a long table. */
  rowAlt: '#fafcf7',
  /** Behind a dialog or a choice sheet. */
  scrim: 'rgba(0,0,0,0.4)',
  /** Over a region while it is busy. */
  veil: 'rgba(255,255,255,0.6)',
  /** The toast's background (white text on it). */
  toast: 'rgba(40,40,40,0.92)',
  shadow: '#000000',
  /** Behind a photo shown full-screen. */
  photoBackdrop: '#000000',
  /** Text and icons over a full-screen photo. */
  onPhoto: '#ffffff',
} as const;

/**
 * The colour of each colour name of the issue statuses and of the categories' "Active" and "Not Active":
 * each reads as its name and reaches 4.5:1 on white and on `canvas` as bold text.
 */
export const statusColours = {
  blue: '#1565c0',
  purple: '#7b1fa2',
  orange: '#a85400',
  green: '#2e7d32',
  red: '#c62828',
} as const;

export type StatusColourName = keyof typeof statusColours;

/** Spacing steps: padding, margins and gaps use these. */
export const space = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 28,
  xxxl: 40,
} as const;

export const radius = {
  /** Fields, choosers, buttons. */
  control: 6,
  /** Cards and dialogs. */
  card: 10,
  /** Plates and pills. */
  plate: 12,
  round: 999,
} as const;

/** Type sizes in px. */
export const fontSize = {
  /** Labels of the bottom bar. */
  small: 12,
  caption: 14,
  body: 15,
  /** Typed text, buttons, entries of lists to choose from. */
  input: 16,
  /** Entries of choice sheets, menu cards. */
  lead: 17,
  /** Dialog titles. */
  title: 18,
  /** Header titles and band headings: drawn bold, so that white on `brand` counts as large text. */
  heading: 20,
  /** Band headings with room to spare; also the empty-list text. */
  headline: 24,
  /** The introduction's titles. */
  display: 28,
} as const;

export const fontWeight = {
  regular: '400',
  semibold: '600',
  bold: '700',
} as const;

/** Line heights to go with the type sizes where text runs over several lines. */
export const lineHeight = {
  body: 22,
  display: 34,
} as const;

export const size = {
  /** The least width and height of anything that can be tapped. */
  touch: 44,
  /** The common header and the slim bands. */
  bar: 56,
  /** The round floating buttons and the introduction's round buttons. */
  fab: 56,
  icon: 24,
  /** The profile pictures of the Dashboard and Settings. */
  avatar: 76,
  /** A photo of a row of photos (issue photos, work photos). */
  photoWidth: 260,
  photoHeight: 190,
  /** A picked picture shown before it is sent. */
  thumbnail: 88,
  /** The column of the status label at the right of an issue card. */
  statusColumn: 96,
  /** The most a searchable picker's list of choices takes before it scrolls. */
  choiceList: 240,
  /** The most the chat composer grows to before it scrolls: five lines of typed text and its padding. */
  composerMax: 5 * lineHeight.body + 2 * space.sm,
} as const;

/** The soft shadow of a raised card, and the stronger one of a floating button. */
export const shadow = {
  card: {
    shadowColor: colours.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  floating: {
    shadowColor: colours.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 5,
  },
} as const;
