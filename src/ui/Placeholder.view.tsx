/*
 * Draws a placeholder screen from its state: the route as muted text in the middle of the free
 * space, under the partner as a larger bold heading when there is one.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { PlaceholderScreen } from '../core/placeholder';
import { colours, fontSize, fontWeight, space } from './theme';
import { useScreenState } from './useScreenState';

export function PlaceholderView({ screen }: { screen: PlaceholderScreen }) {
  const { route, partner } = useScreenState(screen);
  // Only a null partner drops the heading; an empty string would still draw it, bottom margin
  // included.
  return (
    <View style={styles.box}>
      {partner !== null && (
        <Text style={styles.partner} accessibilityRole="header">
          {partner}
        </Text>
      )}
      <Text style={styles.text}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  text: { fontSize: fontSize.title, color: colours.inkMuted },
  partner: { fontSize: fontSize.heading, fontWeight: fontWeight.bold, color: colours.ink, marginBottom: space.md },
});
