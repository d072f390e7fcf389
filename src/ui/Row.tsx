import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ExternalLink } from '../platform/ExternalLink';
import { colours, fontSize, fontWeight, size, space } from './theme';

export interface RowProps {
  /** The row's main text. */
  title: string;
  /** A smaller, muted line under the title (a last message, an address). */
  detail?: string;
  /** A bold value at the row's end (a phone number, an amount). */
  value?: string;
  /** Drawn before the texts (an avatar). */
  left?: ReactNode;
  /** Drawn at the very end, after the value (an IconButton such as "Remove Locksmith"). */
  right?: ReactNode;
  /**
   * Makes the row one button, with a chevron at its end. Its accessible name is what it shows (title, detail,
   * value, in that order), so that the spoken name and the visible one match.
   */
  onPress?: () => void;
  /** Makes the row a link out of the app (a `tel:` address calls the number), named by what it shows. */
  href?: string | null;
  /** A name that replaces the shown texts: it must contain them, in the order shown. */
  accessibilityLabel?: string;
  /** The title in bold (a person's name in a list of people). */
  strong?: boolean;
  /** The faint background of every other row of a long table. */
  shaded?: boolean;
  /** No margin at the sides: for rows inside a dialog or a card, which have their own. */
  flush?: boolean;
}

/** One line of a list: at least 48 px tall, with a hairline under it. */
export function Row({
  title,
  detail,
  value,
  left,
  right,
  onPress,
  href,
  accessibilityLabel,
  strong = false,
  shaded = false,
  flush = false,
}: RowProps) {
  const content = (
    <>
      {left}
      <View style={styles.texts}>
        <Text style={[styles.title, strong && styles.strong]}>{title}</Text>
        {detail !== undefined && (
          <Text style={styles.detail} numberOfLines={2}>
            {detail}
          </Text>
        )}
      </View>
      {value !== undefined && <Text style={[styles.value, href && styles.linked]}>{value}</Text>}
      {right}
      {onPress && (
        // A drawing, not a word: no part of the name.
        <Text style={styles.chevron} aria-hidden>
          {'\u203A'}
        </Text>
      )}
    </>
  );
  const look = [styles.row, shaded && styles.shaded, flush && styles.flush];
  if (href)
    return (
      <ExternalLink url={href} label={accessibilityLabel} style={look}>
        {content}
      </ExternalLink>
    );
  if (!onPress) return <View style={look}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [look, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** The column headings over a list of rows: the first column to the left, the others to the right. */
export function RowHeadings({ columns }: { columns: readonly string[] }) {
  return (
    <View style={styles.headings}>
      {columns.map((column, index) => (
        <Text key={column} style={[styles.heading, index === 0 ? styles.texts : styles.valueHeading]}>
          {column}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: size.touch + 4,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
    backgroundColor: colours.surface,
  },
  shaded: { backgroundColor: colours.rowAlt },
  flush: { paddingHorizontal: 0 },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, paddingRight: space.sm },
  title: { fontSize: fontSize.body, color: colours.ink },
  strong: { fontSize: fontSize.input, fontWeight: fontWeight.bold },
  detail: { fontSize: fontSize.caption, color: colours.inkMuted, marginTop: space.xxs },
  value: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colours.ink, textAlign: 'right' },
  // What a tap opens (the number a tap calls): in the link colour, underlined.
  linked: { color: colours.brandText, textDecorationLine: 'underline' },
  chevron: { fontSize: fontSize.headline, color: colours.brandText, marginLeft: space.sm },
  headings: {
    flexDirection: 'row',
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    backgroundColor: colours.brandTint,
    borderBottomWidth: 2,
    borderBottomColor: colours.brand,
  },
  heading: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colours.ink },
  valueHeading: { textAlign: 'right' },
});
