import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { DateInput, SystemDatePicker, type DatePickerProps } from '../platform/DatePicker';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export type { DatePickerProps } from '../platform/DatePicker';

/**
 * Asks for a date while `visible`: the phone's own date dialog, or in the browser a panel with the
 * browser's date input, where the date counts once "OK" is pressed. Either way `onPick` runs once, with
 * the date or with undefined when the picker was closed without one.
 */
export function DatePicker(props: DatePickerProps) {
  if (SystemDatePicker) return <SystemDatePicker {...props} />;
  if (!props.visible) return null;
  return <DatePanel {...props} />;
}

function toInput(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Drawn only while open, so that every opening starts from the given date. */
function DatePanel({ value, onPick, label }: DatePickerProps) {
  const [text, setText] = useState(() => toInput(value));
  const ok = () => {
    const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    onPick(found ? new Date(Number(found[1]), Number(found[2]) - 1, Number(found[3])) : undefined);
  };
  return (
    <Modal visible transparent animationType="none" onRequestClose={() => onPick(undefined)} aria-label={label}>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Close date picker"
          onPress={() => onPick(undefined)}
        />
        <View style={styles.panel}>
          <Text style={styles.title}>{label}</Text>
          {DateInput && <DateInput text={text} onChangeText={setText} label={label} look={INPUT_LOOK} />}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={() => onPick(undefined)} style={styles.button}>
              <Text style={styles.cancel}>Cancel</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={ok} style={styles.button}>
              <Text style={styles.ok}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const INPUT_LOOK = {
  fontSize: fontSize.title,
  colour: colours.ink,
  outline: colours.outline,
  radius: radius.control,
  padding: space.sm + 2,
  minHeight: size.touch,
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colours.scrim, justifyContent: 'center', alignItems: 'center' },
  panel: {
    backgroundColor: colours.surface,
    borderRadius: radius.card,
    padding: space.xl,
    width: '84%',
    maxWidth: 360,
  },
  title: {
    fontSize: fontSize.input,
    fontWeight: fontWeight.semibold,
    color: colours.brandText,
    marginBottom: space.md,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.md, marginRight: -space.md },
  button: { minHeight: size.touch, minWidth: size.touch, justifyContent: 'center', paddingHorizontal: space.md },
  cancel: { color: colours.inkMuted, fontWeight: fontWeight.semibold, fontSize: fontSize.body },
  ok: { color: colours.brandText, fontWeight: fontWeight.semibold, fontSize: fontSize.body },
});
