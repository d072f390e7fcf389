import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND } from './theme';

/** The common header: brand background, white back arrow and semi-bold title. */
export function Header({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Go back"
        hitSlop={12}
        style={styles.back}
      >
        <Text style={styles.arrow}>{'\u2190'}</Text>
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, backgroundColor: BRAND, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 8 },
  arrow: { color: 'white', fontSize: 22 },
  title: { color: 'white', fontSize: 18, fontWeight: '600', marginLeft: 8, flex: 1 },
});
