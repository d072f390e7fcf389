import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogCenter } from '../core/dialogs';
import { colours, fontSize, fontWeight, radius, shadow, size, space } from './theme';

/**
 * Draws the open alert or action sheet, the toast and the banner of a push notice that arrived while
 * the app is open; the same on phones and in the browser.
 */
export function AlertHost({ dialogs }: { dialogs: DialogCenter }) {
  const { dialog, toast, banner } = useSyncExternalStore(
    (l) => dialogs.subscribe(l),
    () => dialogs.getSnapshot(),
  );
  return (
    <>
      {dialog && (
        <View style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel="Close"
            onPress={() => dialogs.dismiss()}
          />
          {dialog.kind === 'alert' ? (
            <View style={styles.alert} accessibilityRole="alert">
              {dialog.title !== null && <Text style={styles.title}>{dialog.title}</Text>}
              <Text style={styles.message}>{dialog.message}</Text>
              <View style={styles.buttons}>
                {dialog.buttons.map((b) => (
                  <Pressable
                    key={b.label}
                    accessibilityRole="button"
                    onPress={() => dialogs.press(b.label)}
                    style={styles.alertButton}
                  >
                    <Text style={styles.alertButtonText}>{b.label}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          ) : (
            <View style={styles.sheet} accessibilityRole="menu">
              <Text style={styles.sheetTitle}>{dialog.title}</Text>
              {dialog.options.map((option, index) => (
                <Pressable
                  key={option}
                  accessibilityRole="menuitem"
                  onPress={() => dialogs.press(option)}
                  style={styles.sheetEntry}
                >
                  <Text style={[styles.sheetText, index === dialog.destructiveIndex && styles.destructive]}>
                    {option}
                  </Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
      )}
      {banner !== null && (
        <Pressable
          style={styles.banner}
          accessibilityRole={banner.open ? 'button' : 'alert'}
          accessibilityLabel={banner.body ? `${banner.title}. ${banner.body}` : banner.title}
          accessibilityHint={banner.open ? 'Opens what the notice is about' : undefined}
          accessibilityLiveRegion="polite"
          onPress={() => (banner.open ? dialogs.openBanner() : dialogs.closeBanner())}
        >
          <Text style={styles.bannerTitle} numberOfLines={1}>
            {banner.title}
          </Text>
          {banner.body !== '' && (
            <Text style={styles.bannerBody} numberOfLines={2}>
              {banner.body}
            </Text>
          )}
        </Pressable>
      )}
      {toast !== null && (
        <View style={styles.toast} pointerEvents="none" accessibilityLiveRegion="polite">
          <Text style={styles.toastText}>{toast}</Text>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colours.scrim,
    justifyContent: 'center',
    alignItems: 'center',
  },
  alert: {
    backgroundColor: colours.surface,
    borderRadius: radius.card,
    padding: space.xl,
    width: '84%',
    maxWidth: 420,
  },
  title: { fontSize: fontSize.title, fontWeight: fontWeight.semibold, color: colours.ink, marginBottom: space.sm },
  message: { fontSize: fontSize.input, lineHeight: fontSize.input + 6, color: colours.ink },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.md, marginRight: -space.md },
  alertButton: { minHeight: size.touch, minWidth: size.touch, justifyContent: 'center', paddingHorizontal: space.md },
  alertButtonText: { color: colours.brandText, fontWeight: fontWeight.semibold, fontSize: fontSize.body },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colours.surface,
    borderTopLeftRadius: radius.plate,
    borderTopRightRadius: radius.plate,
    paddingBottom: space.md,
  },
  sheetTitle: { textAlign: 'center', color: colours.inkMuted, paddingVertical: space.md, fontSize: fontSize.caption },
  sheetEntry: {
    minHeight: size.touch + 8,
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colours.divider,
  },
  sheetText: { textAlign: 'center', fontSize: fontSize.lead, color: colours.brandText },
  destructive: { color: colours.warning },
  toast: {
    position: 'absolute',
    bottom: space.xxxl + space.sm,
    alignSelf: 'center',
    backgroundColor: colours.toast,
    borderRadius: radius.round,
    paddingVertical: space.sm + 2,
    paddingHorizontal: space.lg + 2,
    maxWidth: '90%',
  },
  toastText: { color: colours.onBrand, fontSize: fontSize.caption },
  // Below the header's bar, so that the screen's title and back button stay in sight.
  banner: {
    position: 'absolute',
    top: size.bar + space.sm,
    left: space.md,
    right: space.md,
    minHeight: size.touch,
    justifyContent: 'center',
    backgroundColor: colours.toast,
    borderRadius: radius.card,
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
    ...shadow.floating,
  },
  bannerTitle: { color: colours.onBrand, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  bannerBody: { color: colours.onBrand, fontSize: fontSize.caption, marginTop: space.xxs },
});
