import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The coloured top band of the screens without the common header: back arrow and centred heading. */
export function Band({
  colour,
  title,
  onBack,
  children,
}: {
  colour: string;
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.band, { backgroundColor: colour }]}>
      <View style={styles.row}>
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Go back"
          hitSlop={12}
          style={styles.back}
        >
          <Text style={styles.arrow}>{'\u2190'}</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.back} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingTop: 12, paddingBottom: 28, paddingHorizontal: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  back: { width: 40, padding: 8 },
  arrow: { color: 'white', fontSize: 24 },
  title: { flex: 1, color: 'white', fontSize: 22, fontWeight: '600', textAlign: 'center' },
});
