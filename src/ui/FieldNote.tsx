import { StyleSheet, Text } from 'react-native';
import { colours, fontSize, fontWeight, space } from './theme';

/**
 * What is wrong with a value as it is typed ("Mobile: digits only"), right under its field; nothing when
 * `text` is null. Screen readers hear it when it appears.
 */
export function FieldNote({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.note} accessibilityRole="alert">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    fontSize: fontSize.caption,
    fontWeight: fontWeight.semibold,
    color: colours.problemText,
    marginBottom: space.sm,
  },
});
