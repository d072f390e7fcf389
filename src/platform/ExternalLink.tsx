import type { ReactNode } from 'react';
import { Linking, Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface ExternalLinkProps {
  /** The address the system opens: `tel:` for the dialler. */
  url: string;
  /** A name in place of what the link shows (which is its name otherwise). */
  label?: string | undefined;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A link that leaves the app for the system: the dialler for a `tel:` address. A phone that cannot
 * open it (a tablet without calls) leaves it at that: the number stays on the screen to read.
 */
export function ExternalLink({ url, label, style, children }: ExternalLinkProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={() => void Linking.openURL(url).catch(() => undefined)}
      style={style}
    >
      {children}
    </Pressable>
  );
}
