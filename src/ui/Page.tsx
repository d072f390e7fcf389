import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { colours, space } from './theme';

export interface PageProps {
  children: ReactNode;
  /** `canvas` (default): the grey-green page behind cards. `surface`: white, for forms drawn on the page. */
  background?: 'canvas' | 'surface';
  /**
   * The content scrolls (forms, long texts). Taps reach the controls while the keyboard is up, and on
   * iOS the page moves up out of the keyboard's way.
   */
  scroll?: boolean;
  /** The page margin around the content (28 px at the sides). */
  padded?: boolean;
  /** Centres short content in the height of the screen (the sign-in form). */
  centred?: boolean;
  /** A scrolling page that can be pulled down to load its content anew. */
  refresh?: { refreshing: boolean; onRefresh: () => void };
}

/** The whole area of a screen below its header: background, margins, scrolling. */
export function Page({
  children,
  background = 'canvas',
  scroll = false,
  padded = false,
  centred = false,
  refresh,
}: PageProps) {
  const fill = [styles.fill, background === 'surface' ? styles.surface : styles.canvas];
  const content = [styles.grow, padded && styles.padded, centred && styles.centred];
  if (!scroll) return <View style={[...fill, ...content]}>{children}</View>;
  return (
    <KeyboardAvoidingView style={fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          refresh && (
            <RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} colors={[colours.brand]} />
          )
        }
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  canvas: { backgroundColor: colours.canvas },
  surface: { backgroundColor: colours.surface },
  grow: { flexGrow: 1 },
  padded: { paddingHorizontal: space.xxl, paddingVertical: space.xxl },
  centred: { justifyContent: 'center' },
});
