import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconName } from './Icons';
import { colours, shadow, size } from './theme';

export interface IconButtonProps {
  icon: IconName;
  /**
   * What a tap does, for screen readers and tests: "Go back", "Add contact", "Remove Locksmith (24 hours)".
   * Name the thing acted on when there are several of its kind on the screen.
   */
  label: string;
  onPress: () => void;
  /**
   * `plain` (default): the icon alone, in a touch area of 44 × 44 px.
   * `floating`: a round 56 px button in the brand colour with a white icon, for the screen's main actions
   * (place it with `style`).
   */
  variant?: 'plain' | 'floating';
  /** The icon's colour; `plain` only (default: ink). Use `colours.onBrand` on a band. */
  colour?: string;
  /** The icon's size in px (default 24); the touch area stays at least 44 px. */
  iconSize?: number;
  /** Placement only (margins, absolute position); the size comes from the variant. */
  style?: StyleProp<ViewStyle>;
}

/** A tappable icon with a label that says what it does. */
export function IconButton({
  icon,
  label,
  onPress,
  variant = 'plain',
  colour = colours.ink,
  iconSize = size.icon,
  style,
}: IconButtonProps) {
  const floating = variant === 'floating';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [floating ? styles.floating : styles.plain, pressed && styles.pressed, style]}
    >
      <Icon name={icon} size={iconSize} color={floating ? colours.onBrand : colour} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  plain: {
    minWidth: size.touch,
    minHeight: size.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  floating: {
    width: size.fab,
    height: size.fab,
    borderRadius: size.fab / 2,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow.floating,
  },
  pressed: { opacity: 0.6 },
});
