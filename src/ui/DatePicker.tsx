import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatDate, parseDate } from '../core/dates';
import { SystemDatePicker, type DatePickerProps } from '../platform/DatePicker';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export type { DatePickerProps } from '../platform/DatePicker';

/** Shown under the field of the browser's panel while what is typed names no day. */
export const DATE_FORM_HINT = 'Type a date that exists, as day/month/year, for example 05/03/2027';

/**
 * Asks for a date while `visible`: the phone's own date dialog, or in the browser a panel with a field
 * for the date in the app's order (day/month/year: the browser's own date field follows the browser's
 * language, which may put the month first), where the date counts once "OK" is pressed. Either way
 * `onPick` runs once, with the date or with undefined when the picker was closed without one.
 */
export function DatePicker(props: DatePickerProps) {
  if (SystemDatePicker) return <SystemDatePicker {...props} />;
  if (!props.visible) return null;
  return <DatePanel {...props} />;
}

/** Drawn only while open, so that every opening starts from the given date. */
function DatePanel({ value, onPick, label }: DatePickerProps) {
  const [text, setText] = useState(() => formatDate(value));
  const [wrong, setWrong] = useState(false);
  const ok = () => {
    const date = parseDate(text);
    if (date === null) return setWrong(true);
    onPick(date);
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
          <TextInput
            accessibilityLabel={label}
            aria-invalid={wrong || undefined}
            placeholder="DD/MM/YYYY"
            placeholderTextColor={colours.hint}
            value={text}
            onChangeText={(typed) => {
              setText(typed);
              setWrong(false);
            }}
            onSubmitEditing={ok}
            keyboardType="numbers-and-punctuation"
            autoFocus
            autoCorrect={false}
            style={[styles.input, wrong && styles.inputWrong]}
          />
          <Text style={[styles.hint, wrong && styles.hintWrong]}>{wrong ? DATE_FORM_HINT : 'Day/month/year'}</Text>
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
  input: {
    fontSize: fontSize.title,
    color: colours.ink,
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: radius.control,
    paddingHorizontal: space.sm + 2,
    minHeight: size.touch,
  },
  inputWrong: { borderColor: colours.warning, borderWidth: 2, paddingHorizontal: space.sm + 1 },
  hint: { marginTop: space.xs, fontSize: fontSize.caption, color: colours.inkMuted },
  hintWrong: { color: colours.warning },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.md, marginRight: -space.md },
  button: { minHeight: size.touch, minWidth: size.touch, justifyContent: 'center', paddingHorizontal: space.md },
  cancel: { color: colours.inkMuted, fontWeight: fontWeight.semibold, fontSize: fontSize.body },
  ok: { color: colours.brandText, fontWeight: fontWeight.semibold, fontSize: fontSize.body },
});
