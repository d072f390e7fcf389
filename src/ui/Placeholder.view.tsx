import { StyleSheet, Text, View } from 'react-native';
import type { PlaceholderScreen } from '../core/placeholder';
import { colours, fontSize, space } from './theme';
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
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  text: { fontSize: fontSize.title, color: colours.inkMuted },
});
