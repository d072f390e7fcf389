import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BackArrow } from './Header';
import { colours, fontSize, fontWeight, size, space } from './theme';

export interface BandProps {
  /** The centred heading, white and bold. */
  title: string;
  /** Draws the back arrow at the top left, which runs this (usually the screen's goBack). */
  onBack?: () => void;
  /** The band's colour (default: the brand colour). Its white heading needs at least 3:1 against it. */
  colour?: string;
  /**
   * Leaves room at the foot of the band for a card that overlaps its lower edge (`<Card overlapsBand>`
   * right after the band).
   */
  overlap?: boolean;
  /** Drawn under the heading, inside the band (a logo, a profile). */
  children?: ReactNode;
}

/** The coloured top band of a screen without the common header: back arrow, centred heading, more below. */
export function Band({ title, onBack, colour = colours.brand, overlap = false, children }: BandProps) {
  return (
    <View style={[styles.band, overlap && styles.overlap, { backgroundColor: colour }]}>
      <View style={styles.row}>
        <View style={styles.side}>{onBack && <BackArrow onBack={onBack} />}</View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.side} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: space.xs, paddingVertical: (size.bar - size.touch) / 2 },
  overlap: { paddingBottom: space.xxl },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: size.touch },
  side: { width: size.touch },
  title: {
    flex: 1,
    color: colours.onBrand,
    fontSize: fontSize.headline,
    fontWeight: fontWeight.bold,
    textAlign: 'center',
  },
});
