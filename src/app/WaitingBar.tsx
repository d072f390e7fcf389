/**
 * The queue bar: "Waiting to send (n)" at the foot of every screen while writes wait on the phone;
 * a tap opens the list of them, each with where it stands, and a refused one with its reason and
 * what the user can do about it.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AccountStore } from '../core/accountStore';
import type { Ui } from '../core/dialogs';
import type { Outbox } from '../core/outbox';
import { colours, fontSize, fontWeight, radius, size, space } from '../ui/theme';
import { barText, CHANGED, changeWrite, waitingRows } from './waitingWrites';

export function WaitingBar({ outbox, store, ui }: { outbox: Outbox; store: AccountStore; ui: Ui }) {
  const [open, setOpen] = useState(false);
  // Each change of the queue is a new snapshot: its rows are read from the outbox then.
  useSyncExternalStore(
    (l) => outbox.subscribe(l),
    () => outboxVersion(outbox),
  );
  const text = barText(outbox);
  if (text === null) return null;
  const rows = waitingRows(outbox);
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={styles.head}
      >
        {/* Its name is its text alone; whether the list is open is its expanded state. */}
        <Text style={styles.headText}>{text}</Text>
      </Pressable>
      {open && (
        <ScrollView style={styles.list}>
          {rows.map((row) => (
            <View key={row.id} style={styles.row}>
              <Text style={styles.label}>{row.label}</Text>
              <Text style={[styles.detail, row.refused && styles.refused]} accessibilityLiveRegion="polite">
                {row.detail}
              </Text>
              {row.refused && (
                <View style={styles.actions}>
                  {row.changeable && (
                    <Action
                      label="Change"
                      onPress={() => {
                        const write = outbox.writes.find((w) => w.id === row.id);
                        if (write) void changeWrite(outbox, store, write).then((done) => done && ui.alert(CHANGED));
                      }}
                    />
                  )}
                  <Action label="Send again" onPress={() => void outbox.retry(row.id)} />
                  <Action label="Drop" onPress={() => void outbox.drop(row.id)} />
                </View>
              )}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/** A text that changes whenever what the bar shows may have changed. */
function outboxVersion(outbox: Outbox): string {
  return JSON.stringify([outbox.count, outbox.writes.map((w) => [w.id, w.refused, outbox.progressOf(w.id)])]);
}

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colours.ink },
  head: {
    minHeight: size.touch,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.lg,
  },
  headText: { color: colours.onBrand, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  list: { maxHeight: 320, backgroundColor: colours.onBrand },
  row: { padding: space.md, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colours.outline },
  label: { color: colours.ink, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  detail: { color: colours.inkMuted, fontSize: fontSize.body, marginTop: space.xs },
  refused: { color: colours.problemText },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: space.sm },
  action: {
    minHeight: size.touch,
    minWidth: size.touch,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colours.brandText,
  },
  actionText: { color: colours.brandText, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
});
