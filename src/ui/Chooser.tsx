import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { EmptyText } from './EmptyText';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export interface ChoiceBoxProps {
  /** The box's name ("Country", "Date of birth"); its accessible name is this and the text shown. */
  label: string;
  /** What the box shows: the chosen value, or the hint while nothing is chosen. */
  text: string;
  /** Nothing is chosen yet: `text` is drawn as a hint, in the same colour as a field's. */
  empty: boolean;
  onPress: () => void;
  /** The box is in error: the outline of a field in error, and `aria-invalid`. */
  error?: boolean;
  /** Draws the small arrow of a drop-down (default yes). */
  caret?: boolean;
  /**
   * Draws `label` inside the box, in grey at its left, and `text` at its right (nothing while empty),
   * instead of `text` alone.
   */
  inlineLabel?: boolean;
}

/** A box in the look of a text field that opens something to choose from (a list, a date picker). */
export function ChoiceBox({
  label,
  text,
  empty,
  onPress,
  error = false,
  caret = true,
  inlineLabel = false,
}: ChoiceBoxProps) {
  const shown = inlineLabel && empty ? '' : text;
  return (
    <Pressable
      accessibilityRole="button"
      // Inline, the box's own texts name it (its name and the value), as the eye reads them.
      accessibilityLabel={inlineLabel ? undefined : `${label}, ${text}`}
      aria-invalid={error || undefined}
      onPress={onPress}
      style={[styles.box, error && styles.boxError]}
    >
      {inlineLabel && (
        <Text style={styles.inlineLabel} numberOfLines={1}>
          {label}
        </Text>
      )}
      <Text style={[styles.value, inlineLabel && styles.valueRight, empty && styles.hint]} numberOfLines={1}>
        {shown}
      </Text>
      {caret && (
        <Text style={styles.caret} aria-hidden>
          {'\u25BE'}
        </Text>
      )}
    </Pressable>
  );
}

export interface ChooserProps<T extends string> {
  /** The chooser's name: its accessible label and the title of the open list. */
  label: string;
  /** Shown in the box, as a hint, while nothing is chosen. */
  placeholder: string;
  /** The entries in the order shown; each is also its own label. */
  options: readonly T[];
  /** The chosen entry, or null. */
  selected: T | null;
  /** Runs with the entry picked; the list has closed by then. */
  onChoose: (entry: T) => void;
  /** Marks the box as in error, as a field's. */
  error?: boolean;
  /** Draws the chooser's name inside the box at its left and the chosen entry at its right. */
  inlineLabel?: boolean;
}

/**
 * A drop-down chooser: a box showing the chosen entry (or the placeholder) that opens the list of
 * entries; picking one closes it, and so does a tap beside the list or the back key.
 */
export function Chooser<T extends string>({
  label,
  placeholder,
  options,
  selected,
  onChoose,
  error,
  inlineLabel,
}: ChooserProps<T>) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ChoiceBox
        label={label}
        text={selected ?? placeholder}
        empty={selected === null}
        onPress={() => setOpen(true)}
        error={error}
        inlineLabel={inlineLabel}
      />
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)} aria-label={label}>
        <View style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Close list"
            onPress={() => setOpen(false)}
          />
          <View style={styles.panel} accessibilityRole="menu" accessibilityLabel={label}>
            <Text style={styles.title}>{label}</Text>
            {options.length === 0 ? (
              <EmptyText text="Nothing to choose from" />
            ) : (
              <FlatList
                data={options}
                keyExtractor={(item, index) => `${index}:${item}`}
                renderItem={({ item }) => (
                  <Pressable
                    accessibilityRole="menuitem"
                    onPress={() => {
                      setOpen(false);
                      onChoose(item);
                    }}
                    style={styles.entry}
                  >
                    <Text style={[styles.entryText, item === selected && styles.entryChosen]}>{item}</Text>
                  </Pressable>
                )}
              />
            )}
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: size.touch + 4,
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: radius.control,
    paddingHorizontal: space.md,
    marginVertical: space.sm,
    backgroundColor: colours.surface,
  },
  boxError: { borderColor: colours.warning, borderWidth: 2, paddingHorizontal: space.md - 1 },
  value: { flex: 1, fontSize: fontSize.input, color: colours.ink },
  hint: { color: colours.hint },
  inlineLabel: { fontSize: fontSize.input, color: colours.inkMuted, marginRight: space.md },
  valueRight: { textAlign: 'right' },
  caret: { fontSize: fontSize.input, color: colours.inkMuted, marginLeft: space.sm },
  backdrop: { flex: 1, backgroundColor: colours.scrim, justifyContent: 'center', alignItems: 'center' },
  panel: {
    backgroundColor: colours.surface,
    borderRadius: radius.card,
    width: '84%',
    maxWidth: 420,
    maxHeight: '70%',
    paddingVertical: space.sm,
  },
  title: {
    fontSize: fontSize.input,
    fontWeight: fontWeight.semibold,
    color: colours.brandText,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
  },
  entry: {
    minHeight: size.touch + 4,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colours.divider,
  },
  entryText: { fontSize: fontSize.input, color: colours.ink },
  entryChosen: { color: colours.brandText, fontWeight: fontWeight.semibold },
});
