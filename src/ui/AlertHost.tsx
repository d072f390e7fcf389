import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogCenter } from '../core/dialogs';
import { BRAND, WARNING } from './theme';

/** Draws the open alert or action sheet and the toast; the same on phones and in the browser. */
export function AlertHost({ dialogs }: { dialogs: DialogCenter }) {
  const { dialog, toast } = useSyncExternalStore(
    (l) => dialogs.subscribe(l),
    () => dialogs.getSnapshot(),
  );
  return (
    <>
      {dialog && (
        <View style={styles.backdrop}>
          <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close" onPress={() => dialogs.dismiss()} />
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
                  <Text style={[styles.sheetText, index === dialog.destructiveIndex && { color: WARNING }]}>
                    {option}
                  </Text>
                </Pressable>
              ))}
            </View>
          )}
        </View>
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
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  alert: { backgroundColor: 'white', borderRadius: 8, padding: 20, width: '84%', maxWidth: 420 },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
  message: { fontSize: 16, color: '#333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  alertButton: { paddingVertical: 8, paddingHorizontal: 12 },
  alertButtonText: { color: BRAND, fontWeight: '600', fontSize: 15 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'white', paddingBottom: 12 },
  sheetTitle: { textAlign: 'center', color: '#777', paddingVertical: 12, fontSize: 14 },
  sheetEntry: { paddingVertical: 14, borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#ddd' },
  sheetText: { textAlign: 'center', fontSize: 17, color: '#0a60d0' },
  toast: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    backgroundColor: 'rgba(40,40,40,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    maxWidth: '90%',
  },
  toastText: { color: 'white', fontSize: 14 },
});
