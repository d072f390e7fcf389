import { createElement, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND } from '../ui/theme';
import type { DatePickerProps } from './DatePicker';

function toInput(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The browser's date input in a small panel; the date counts once "OK" is pressed. */
export function DatePicker({ visible, value, onPick, label }: DatePickerProps) {
  const [text, setText] = useState(toInput(value));
  // Each opening starts from the current value (adjusted while drawing, not in an effect).
  const opening = visible ? toInput(value) : null;
  const [openedWith, setOpenedWith] = useState<string | null>(null);
  if (opening !== openedWith) {
    setOpenedWith(opening);
    if (opening !== null) setText(opening);
  }

  const ok = () => {
    const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    onPick(found ? new Date(Number(found[1]), Number(found[2]) - 1, Number(found[3])) : undefined);
  };

  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={() => onPick(undefined)}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close" onPress={() => onPick(undefined)} />
        <View style={styles.panel}>
          <Text style={styles.title}>{label}</Text>
          {createElement('input', {
            type: 'date',
            'aria-label': label,
            value: text,
            autoFocus: true,
            onChange: (e: { target: { value: string } }) => setText(e.target.value),
            style: {
              fontSize: 18,
              padding: 10,
              border: '1px solid #c8c8c8',
              borderRadius: 6,
              fontFamily: 'inherit',
              color: '#222',
            },
          })}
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
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', alignItems: 'center' },
  panel: { backgroundColor: 'white', borderRadius: 8, padding: 20, width: '84%', maxWidth: 360 },
  title: { fontSize: 16, fontWeight: '600', color: BRAND, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  cancel: { color: '#6b6b6b', fontWeight: '600', fontSize: 15 },
  ok: { color: BRAND, fontWeight: '600', fontSize: 15 },
});
