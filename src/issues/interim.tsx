/**
 * Interim copies of the shared view pieces (tokens, card, dialog, empty text, icon button) that the
 * design system brings; the issue views move onto src/ui's own once it is in place.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconName } from '../ui/Icons';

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

  /** Typed text, headings, values (15.9:1). */
  ink: '#222222',
  /** Secondary text: labels, captions, body text of the introduction (7:1). */
  inkMuted: '#595959',
  /** The hint of an empty field or chooser: clearly lighter than typed text, still 4.7:1. */
  hint: '#737373',
  /** The outline of fields and choosers (3.4:1, so that the box itself can be seen). */
  outline: '#8c8c8c',
  /** Hairlines between rows. */
  divider: '#dddddd',
  /** The dots of the introduction that are not the current slide. */
  dotIdle: '#d5dbd0',

  /** Cards, fields, dialogs. */
  surface: '#ffffff',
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
  /** A photo of a photo row. */
  photoWidth: 260,
  photoHeight: 190,
  /** The column of a status label at the right of an issue card. */
  statusColumn: 96,
  /** The most a picker's list of choices takes before it scrolls. */
  choiceList: 240,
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

export interface CardProps {
  children: ReactNode;
  /** A brand-coloured bar down the left edge: for cards of a list of records. */
  accent?: boolean;
  /**
   * The card that follows a `<Band overlap>` and overlaps its lower edge, with the page margin at the
   * sides (password reset, About).
   */
  overlapsBand?: boolean;
  /** Makes the whole card one button; give it `accessibilityLabel` too. */
  onPress?: () => void;
  /** The accessible name of a tappable card (usually its visible label). */
  accessibilityLabel?: string;
  /** Layout only (direction, alignment, gaps); the look comes from the card. */
  style?: StyleProp<ViewStyle>;
}

/** A white card with rounded corners and a soft shadow, on the page's `canvas` colour. */
export function Card({
  children,
  accent = false,
  overlapsBand = false,
  onPress,
  accessibilityLabel,
  style,
}: CardProps) {
  const look = [cardStyles.card, accent && cardStyles.accent, overlapsBand && cardStyles.overlapsBand, style];
  if (!onPress) return <View style={look}>{children}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [look, pressed && cardStyles.pressed]}
    >
      {children}
    </Pressable>
  );
}

export interface CardLineProps {
  /** The label, drawn semi-bold, with its own ": " ("Category Name: "). */
  label: string;
  /** The value: a text, or a styled text such as a status. */
  children: ReactNode;
}

/** One "Label: value" line of a card. */
export function CardLine({ label, children }: CardLineProps) {
  return (
    <Text style={cardStyles.line}>
      <Text style={cardStyles.label}>{label}</Text>
      {children}
    </Text>
  );
}

const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colours.surface,
    borderRadius: radius.card,
    padding: space.lg,
    marginBottom: space.md,
    ...shadow.card,
  },
  accent: { borderLeftWidth: 5, borderLeftColor: colours.brand },
  overlapsBand: { marginHorizontal: space.xl, marginTop: -space.md, padding: space.xl },
  pressed: { opacity: 0.85 },
  line: { fontSize: fontSize.body, lineHeight: fontSize.body + 7, color: colours.ink },
  label: { fontWeight: fontWeight.semibold, color: colours.inkMuted },
});

export interface EmptyTextProps {
  /** What is shown instead of the list ("No Property Assigned"). */
  text: string;
  /** Large bold type, well below the top, where the empty list is the whole screen; otherwise plain and muted. */
  large?: boolean;
}

/** The text in place of a list with no entries. */
export function EmptyText({ text, large = false }: EmptyTextProps) {
  return <Text style={large ? emptytextStyles.large : emptytextStyles.plain}>{text}</Text>;
}

const emptytextStyles = StyleSheet.create({
  large: {
    fontSize: fontSize.headline,
    fontWeight: fontWeight.bold,
    color: colours.ink,
    textAlign: 'center',
    marginTop: space.xxxl,
    paddingHorizontal: space.xl,
  },
  plain: {
    fontSize: fontSize.body,
    color: colours.inkMuted,
    textAlign: 'center',
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
  },
});

export interface IconButtonProps {
  icon: IconName;
  /**
   * What a tap does, for screen readers and tests: "Go back", "Add contact", "Remove Locksmith (24 hours)".
   * Name the thing acted on when there are several of its kind on the screen.
   */
  label: string;
  onPress: () => void;
  /**
   * `plain` (default): the icon alone, in a touch area of 44 × 44 px.
   * `floating`: a round 56 px button in the brand colour with a white icon, for the screen's main actions
   * (place it with `style`).
   */
  variant?: 'plain' | 'floating';
  /** The icon's colour; `plain` only (default: ink). Use `colours.onBrand` on a band. */
  colour?: string;
  /** The icon's size in px (default 24); the touch area stays at least 44 px. */
  iconSize?: number;
  /** Placement only (margins, absolute position); the size comes from the variant. */
  style?: StyleProp<ViewStyle>;
}

/** A tappable icon with a label that says what it does. */
export function IconButton({
  icon,
  label,
  onPress,
  variant = 'plain',
  colour = colours.ink,
  iconSize = size.icon,
  style,
}: IconButtonProps) {
  const floating = variant === 'floating';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        floating ? iconbuttonStyles.floating : iconbuttonStyles.plain,
        pressed && iconbuttonStyles.pressed,
        style,
      ]}
    >
      <Icon name={icon} size={iconSize} color={floating ? colours.onBrand : colour} />
    </Pressable>
  );
}

const iconbuttonStyles = StyleSheet.create({
  plain: {
    minWidth: size.touch,
    minHeight: size.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  floating: {
    width: size.fab,
    height: size.fab,
    borderRadius: size.fab / 2,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.floating,
  },
  pressed: { opacity: 0.6 },
});

export interface DialogProps {
  /** The centred heading, which also names the dialog for screen readers. */
  title: string;
  /** Runs on the close icon. The screen also closes the dialog on the back key (its logic does that). */
  onClose: () => void;
  /** The dialog's fields, buttons or rows; they scroll when they are taller than the screen allows. */
  children: ReactNode;
}

/**
 * A screen's own dialog, drawn over the screen on the scrim: a white panel with a close icon, a heading
 * and its content. Draw it while the screen's state says it is open.
 */
export function Dialog({ title, onClose, children }: DialogProps) {
  return (
    <View style={dialogStyles.backdrop}>
      <View style={dialogStyles.panel} role="dialog" aria-modal aria-label={title}>
        <IconButton icon="close" label="Close" onPress={onClose} iconSize={20} style={dialogStyles.close} />
        <Text style={dialogStyles.title} accessibilityRole="header">
          {title}
        </Text>
        <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
      </View>
    </View>
  );
}

const dialogStyles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colours.scrim,
    justifyContent: 'center',
    alignItems: 'center',
  },
  panel: {
    backgroundColor: colours.surface,
    borderRadius: radius.card,
    padding: space.xl,
    paddingTop: space.sm,
    width: '88%',
    maxWidth: 440,
    maxHeight: '80%',
  },
  close: { alignSelf: 'flex-end', marginRight: -space.md },
  title: {
    fontSize: fontSize.title,
    fontWeight: fontWeight.semibold,
    color: colours.brandText,
    textAlign: 'center',
    marginBottom: space.md,
  },
});

export interface ButtonProps {
  /** The button's text, which is also its accessible name. */
  label: string;
  onPress: () => void;
  /**
   * `primary` (default): filled in the darker brand green with white text, for the screen's main action.
   * `outlined`: white with a green outline and green text, for a second action beside it ("Back").
   */
  variant?: 'primary' | 'outlined';
  /** Greyed out and not tappable. */
  disabled?: boolean;
}

/** A full-width button, at least 48 px tall. */
export function Button({ label, onPress, variant = 'primary', disabled = false }: ButtonProps) {
  const outlined = variant === 'outlined';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        buttonStyles.button,
        outlined && buttonStyles.outlined,
        pressed && buttonStyles.pressed,
        disabled && buttonStyles.disabled,
      ]}
    >
      <Text style={[buttonStyles.text, outlined && buttonStyles.outlinedText]}>{label}</Text>
    </Pressable>
  );
}

const buttonStyles = StyleSheet.create({
  button: {
    minHeight: size.touch + 4,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    marginVertical: space.md,
    borderRadius: radius.control,
    backgroundColor: colours.brandText,
  },
  outlined: { backgroundColor: colours.surface, borderWidth: 1.5, borderColor: colours.brandText },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  text: { color: colours.onBrand, fontSize: fontSize.input, fontWeight: fontWeight.semibold },
  outlinedText: { color: colours.brandText },
});

export interface LinkProps {
  /** The link's text, which is also its accessible name. */
  label: string;
  onPress: () => void;
}

/**
 * A text link that opens another screen ("Forgot Password?", "Sign Up"): underlined, in the darker brand
 * green, with a touch area of at least 44 × 44 px around the text.
 */
export function Link({ label, onPress }: LinkProps) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} style={linkStyles.area}>
      <Text style={linkStyles.text}>{label}</Text>
    </Pressable>
  );
}

const linkStyles = StyleSheet.create({
  area: {
    minHeight: size.touch,
    minWidth: size.touch,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.xs,
  },
  text: {
    color: colours.brandText,
    fontSize: fontSize.body,
    fontWeight: fontWeight.semibold,
    textDecorationLine: 'underline',
  },
});
