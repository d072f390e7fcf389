import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from './IconButton';
import { colours, fontSize, fontWeight, radius, space } from './theme';

export interface DialogProps {
  /** The centred heading, which also names the dialog for screen readers. */
  title: string;
  /** Runs on the close icon. The screen also closes the dialog on the back key (its logic does that). */
  onClose: () => void;
  /** The dialog's fields, buttons or rows; they scroll when they are taller than the screen allows. */
  children: ReactNode;
  /**
   * `light` (default): the white panel. `grey`: a small grey panel with a white close icon and a bold
   * white title, for a dialog of a few coloured buttons (the approval of quotes and invoices).
   */
  tone?: 'light' | 'grey';
}

/**
 * A screen's own dialog, drawn over the screen on the scrim: a white panel with a close icon, a heading
 * and its content. Draw it while the screen's state says it is open.
 */
export function Dialog({ title, onClose, children, tone = 'light' }: DialogProps) {
  const grey = tone === 'grey';
  return (
    <View style={styles.backdrop}>
      <View style={[styles.panel, grey && styles.greyPanel]} role="dialog" aria-modal aria-label={title}>
        <IconButton
          icon="close"
          label="Close"
          onPress={onClose}
          iconSize={20}
          colour={grey ? colours.onBrand : colours.ink}
          style={styles.close}
        />
        <Text style={[styles.title, grey && styles.greyTitle]} accessibilityRole="header">
          {title}
        </Text>
        <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colours.scrim,
    justifyContent: 'center',
    alignItems: 'center',
  },
  panel: {
    backgroundColor: colours.surface,
    borderRadius: radius.card,
    padding: space.xl,
    paddingTop: space.sm,
    width: '88%',
    maxWidth: 440,
    maxHeight: '80%',
  },
  greyPanel: { backgroundColor: colours.panelGrey, width: '72%', maxWidth: 320 },
  close: { alignSelf: 'flex-end', marginRight: -space.md },
  title: {
    fontSize: fontSize.title,
    fontWeight: fontWeight.semibold,
    color: colours.brandText,
    textAlign: 'center',
    marginBottom: space.md,
  },
  greyTitle: { color: colours.onBrand, fontWeight: fontWeight.bold },
});
