import { StyleSheet, Text, View } from 'react-native';
import type { PlaceholderScreen } from '../core/placeholder';
import { useScreenState } from './useScreenState';

export function PlaceholderView({ screen }: { screen: PlaceholderScreen }) {
  const { route } = useScreenState(screen);
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 18, color: '#555' },
});
