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
}

/**
 * A screen's own dialog, drawn over the screen on the scrim: a white panel with a close icon, a heading
 * and its content. Draw it while the screen's state says it is open.
 */
export function Dialog({ title, onClose, children }: DialogProps) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.panel} role="dialog" aria-modal aria-label={title}>
        <IconButton icon="close" label="Close" onPress={onClose} iconSize={20} style={styles.close} />
        <Text style={styles.title} accessibilityRole="header">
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
  close: { alignSelf: 'flex-end', marginRight: -space.md },
  title: {
    fontSize: fontSize.title,
    fontWeight: fontWeight.semibold,
    color: colours.brandText,
    textAlign: 'center',
    marginBottom: space.md,
  },
});
