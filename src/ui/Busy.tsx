import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colours } from './theme';

/** The large brand-coloured indicator, in place of the content or over a region. */
export function Busy({ overlay = false }: { overlay?: boolean }) {
  return (
    <View style={overlay ? styles.overlay : styles.fill} accessibilityLabel="Loading" accessibilityRole="progressbar">
      <ActivityIndicator size="large" color={colours.brand} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.veil,
  },
});
