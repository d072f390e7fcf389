import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { BRAND, GREY } from './theme';

/**
 * A drop-down chooser: a box showing the picked entry (or the placeholder)
 * that opens the list of entries; picking one closes it.
 */
export function Chooser<T extends string>(props: {
  label: string;
  placeholder: string;
  options: readonly T[];
  selected: T | null;
  onChoose: (entry: T) => void;
}) {
  const { label, placeholder, options, selected, onChoose } = props;
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: selected ?? placeholder }}
        onPress={() => setOpen(true)}
        style={styles.box}
      >
        <Text style={[styles.value, selected === null && styles.placeholder]} numberOfLines={1}>
          {selected ?? placeholder}
        </Text>
        <Text style={styles.caret}>{'\u25BE'}</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={() => setOpen(false)}>
        <View style={styles.backdrop}>
          <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="Close" onPress={() => setOpen(false)} />
          <View style={styles.panel} accessibilityRole="menu" accessibilityLabel={label}>
            <Text style={styles.title}>{label}</Text>
            {options.length === 0 ? (
              <Text style={styles.empty}>Nothing to choose from</Text>
            ) : (
              <FlatList
                data={options}
                keyExtractor={(item, index) => `${index}:${item}`}
                renderItem={({ item }) => (
                  <Pressable
                    accessibilityRole="menuitem"
                    onPress={() => {
                      setOpen(false);
                      onChoose(item);
                    }}
                    style={styles.entry}
                  >
                    <Text style={[styles.entryText, item === selected && styles.entryPicked]}>{item}</Text>
                  </Pressable>
                )}
              />
            )}
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#c8c8c8',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 11,
    marginVertical: 8,
    backgroundColor: 'white',
  },
  value: { flex: 1, fontSize: 16, color: '#222' },
  placeholder: { color: '#9a9a9a' },
  caret: { fontSize: 16, color: GREY, marginLeft: 8 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', alignItems: 'center' },
  panel: {
    backgroundColor: 'white',
    borderRadius: 8,
    width: '84%',
    maxWidth: 420,
    maxHeight: '70%',
    paddingVertical: 8,
  },
  title: { fontSize: 16, fontWeight: '600', color: BRAND, paddingHorizontal: 18, paddingVertical: 10 },
  empty: { color: GREY, paddingHorizontal: 18, paddingVertical: 14 },
  entry: { paddingHorizontal: 18, paddingVertical: 13, borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#ddd' },
  entryText: { fontSize: 16, color: '#222' },
  entryPicked: { color: BRAND, fontWeight: '600' },
});
