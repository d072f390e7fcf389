import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon, type IconName } from './Icons';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export interface ButtonProps {
  /** The button's text, which is also its accessible name. */
  label: string;
  onPress: () => void;
  /**
   * `primary` (default): filled in the darker brand green with white text, for the screen's main action.
   * `outlined`: white with a green outline and green text, for a second action beside it ("Back").
   */
  variant?: 'primary' | 'outlined';
  /** Greyed out and not tappable. */
  disabled?: boolean;
  /** An icon before the text, in the text's colour ("Attach Images" with the camera). */
  icon?: IconName;
}

/** A full-width button, at least 48 px tall. */
export function Button({ label, onPress, variant = 'primary', disabled = false, icon }: ButtonProps) {
  const outlined = variant === 'outlined';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        outlined && styles.outlined,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {icon && <Icon name={icon} size={size.icon} color={outlined ? colours.brandText : colours.onBrand} />}
      <Text style={[styles.text, outlined && styles.outlinedText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: size.touch + 4,
    flexDirection: 'row',
    gap: space.sm,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    marginVertical: space.md,
    borderRadius: radius.control,
    backgroundColor: colours.brandText,
  },
  outlined: { backgroundColor: colours.surface, borderWidth: 1.5, borderColor: colours.brandText },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  text: { color: colours.onBrand, fontSize: fontSize.input, fontWeight: fontWeight.semibold },
  outlinedText: { color: colours.brandText },
});
