import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { RefreshBarProps } from './RefreshBar';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export type { RefreshBarProps } from './RefreshBar';

/**
 * The browser's way to load a list anew: a pull does nothing there. A small outlined button at the right,
 * above the list, that waits while a load runs.
 */
export function RefreshBar({ refreshing, onRefresh }: RefreshBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: refreshing, busy: refreshing }}
        disabled={refreshing}
        onPress={onRefresh}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.text}>{refreshing ? 'Refreshing…' : 'Refresh'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: space.lg, paddingTop: space.sm },
  button: {
    minHeight: size.touch,
    minWidth: size.touch,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.control,
    borderWidth: 1.5,
    borderColor: colours.brandText,
    backgroundColor: colours.surface,
  },
  pressed: { opacity: 0.8 },
  text: { color: colours.brandText, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
