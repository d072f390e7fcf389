import { StyleSheet, Text } from 'react-native';
import { colours, fontSize, fontWeight, space } from './theme';

export interface EmptyTextProps {
  /** What is shown instead of the list ("No Property Assigned"). */
  text: string;
  /** Large bold type, well below the top, where the empty list is the whole screen; otherwise plain and muted. */
  large?: boolean;
}

/** The text in place of a list with no entries. */
export function EmptyText({ text, large = false }: EmptyTextProps) {
  return <Text style={large ? styles.large : styles.plain}>{text}</Text>;
}

const styles = StyleSheet.create({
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
