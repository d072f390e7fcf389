import { Pressable, StyleSheet, Text } from 'react-native';
import { colours, fontSize, fontWeight, size, space } from './theme';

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
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.area}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
