/*
 * Draws a white card with a coloured left edge, and the lines that go in it as a semi-bold label
 * followed by its value.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BRAND } from '../ui/theme';

/** A card of "Label: value" lines. */
export function InfoCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/**
 * The label is a Text nested in the line's Text, so both wrap as one paragraph; nothing is put
 * between them.
 */
export function InfoLine({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Text style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: 'white',
    borderRadius: 10,
    borderLeftWidth: 5,
    borderLeftColor: BRAND,
    padding: 14,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  line: { fontSize: 15, color: '#333', marginVertical: 3 },
  label: { fontWeight: '600', color: '#555' },
});
