import { StyleSheet, Text, TextInput, type KeyboardTypeOptions } from 'react-native';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export interface FieldProps {
  /** The field's name: the hint shown while it is empty, and its accessible label. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * The field is in error (empty where a value is needed, not valid): a thicker outline in the warning
   * colour, and `aria-invalid` for screen readers.
   */
  error?: boolean;
  /** Hides the characters (passwords). */
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Enter (the keyboard's return key) runs this. Give it to the last field of a form, with the action of
   * the form's button, so that a form can be sent from the keyboard.
   */
  onSubmit?: () => void;
  /** Several lines of text (a description); Enter then starts a new line instead. */
  multiline?: boolean;
  /** Default `none`: e-mail addresses, codes and passwords are typed as they are. */
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  /** The most characters the field takes. */
  maxLength?: number;
}

/** A text field whose hint is its label: outlined, at least 48 px tall, the hint clearly lighter than typed text. */
export function Field({
  label,
  value,
  onChangeText,
  error = false,
  secure = false,
  keyboardType,
  onSubmit,
  multiline = false,
  autoCapitalize = 'none',
  maxLength,
}: FieldProps) {
  return (
    <TextInput
      accessibilityLabel={label}
      aria-invalid={error || undefined}
      placeholder={label}
      placeholderTextColor={colours.hint}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      autoCorrect={false}
      multiline={multiline}
      maxLength={maxLength}
      onSubmitEditing={onSubmit && !multiline ? () => onSubmit() : undefined}
      returnKeyType={onSubmit && !multiline ? 'go' : undefined}
      style={[styles.field, multiline && styles.multiline, error && styles.error]}
    />
  );
}

/** The small label above a chooser or a group of fields ("Choose Type", "Country"). */
export function FieldLabel({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

const styles = StyleSheet.create({
  field: {
    minHeight: size.touch + 4,
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: radius.control,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginVertical: space.sm,
    fontSize: fontSize.input,
    color: colours.ink,
    backgroundColor: colours.surface,
  },
  multiline: { minHeight: 3 * (size.touch + 4) - 2 * space.sm, textAlignVertical: 'top' },
  // One pixel more of outline, one less of padding: the text does not move.
  error: { borderColor: colours.warning, borderWidth: 2, paddingHorizontal: space.md - 1 },
  label: {
    fontSize: fontSize.caption,
    fontWeight: fontWeight.semibold,
    color: colours.inkMuted,
    marginTop: space.sm,
  },
});
