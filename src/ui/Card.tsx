import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colours, fontSize, fontWeight, radius, shadow, space } from './theme';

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
  const look = [styles.card, accent && styles.accent, overlapsBand && styles.overlapsBand, style];
  if (!onPress) return <View style={look}>{children}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [look, pressed && styles.pressed]}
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
    <Text style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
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
