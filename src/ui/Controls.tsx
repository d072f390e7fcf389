import { Pressable, StyleSheet, Text, TextInput, type KeyboardTypeOptions } from 'react-native';
import { BRAND, ERROR_BORDER } from './theme';

export function Field(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: boolean;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
}) {
  return (
    <TextInput
      accessibilityLabel={props.label}
      placeholder={props.label}
      value={props.value}
      onChangeText={props.onChangeText}
      secureTextEntry={props.secure}
      keyboardType={props.keyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      style={[styles.field, props.error && styles.fieldError]}
    />
  );
}

export function Button({
  label,
  onPress,
  outlined = false,
}: {
  label: string;
  onPress: () => void;
  outlined?: boolean;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.button, outlined && styles.outlined]}>
      <Text style={[styles.buttonText, outlined && styles.outlinedText]}>{label}</Text>
    </Pressable>
  );
}

export function Link({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" onPress={onPress} hitSlop={8}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: '#c8c8c8',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    marginVertical: 8,
    backgroundColor: 'white',
  },
  fieldError: { borderColor: ERROR_BORDER, borderWidth: 2 },
  button: { backgroundColor: BRAND, borderRadius: 6, paddingVertical: 12, alignItems: 'center', marginVertical: 12 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
  outlined: { backgroundColor: 'white', borderWidth: 1.5, borderColor: BRAND },
  outlinedText: { color: BRAND },
  link: { color: BRAND, fontSize: 15, fontWeight: '600' },
});
