import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colours } from './theme';

/**
 * The large brand-coloured indicator, in place of the content or over a region.
 * The indicator itself is the one progressbar; the view around it only places it.
 */
export function Busy({ overlay = false }: { overlay?: boolean }) {
  return (
    <View style={overlay ? styles.overlay : styles.fill}>
      <ActivityIndicator
        size="large"
        color={colours.brand}
        accessibilityLabel="Loading"
        accessibilityRole="progressbar"
      />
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
