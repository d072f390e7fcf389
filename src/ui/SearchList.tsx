import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { EmptyText } from './EmptyText';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';

export interface SearchListProps {
  /** The search field's hint, which is also its accessible name ("Search Building"). */
  placeholder: string;
  query: string;
  onQuery: (text: string) => void;
  /** The entries that match the query, in the order shown; each entry's text is its accessible name. */
  entries: readonly string[];
  /** The position of the chosen entry among `entries`, or null. */
  chosen: number | null;
  /** Something is chosen: the list folds away until the field is used again. */
  hasChoice: boolean;
  onChoose: (index: number) => void;
  /** Said in place of the list when there is nothing to choose from at all (null: nothing is said yet). */
  none: string | null;
  /** Said when entries exist but none matches the query. */
  noMatch: string;
  /** How many entries there are before the query narrows them. */
  offered: number;
}

/**
 * A search field over a list of entries to choose one from: typing narrows the list, a tap on an entry
 * takes it. While nothing is chosen the list shows under the field; once an entry is taken it folds away,
 * and it shows again when the field is used.
 */
export function SearchList(props: SearchListProps) {
  const [open, setOpen] = useState(false);
  const shown = open || !props.hasChoice;
  return (
    <View style={styles.box}>
      <TextInput
        accessibilityLabel={props.placeholder}
        placeholder={props.placeholder}
        placeholderTextColor={colours.hint}
        value={props.query}
        onChangeText={(text) => {
          props.onQuery(text);
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.search}
      />
      {props.offered === 0 && props.none !== null && <EmptyText text={props.none} />}
      {shown && props.offered > 0 && (
        <ScrollView style={styles.entries} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {props.entries.map((entry, i) => {
            const taken = props.chosen === i;
            return (
              <Pressable
                key={`${i}:${entry}`}
                accessibilityRole="button"
                accessibilityState={{ selected: taken }}
                onPress={() => {
                  props.onChoose(i);
                  setOpen(false);
                }}
                style={({ pressed }) => [styles.entry, taken && styles.taken, pressed && styles.pressed]}
              >
                <Text style={[styles.entryText, taken && styles.takenText]}>{entry}</Text>
              </Pressable>
            );
          })}
          {props.entries.length === 0 && <EmptyText text={props.noMatch} />}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: space.sm },
  search: {
    minHeight: size.touch + 4,
    borderWidth: 1,
    borderColor: colours.outline,
    borderRadius: radius.control,
    paddingHorizontal: space.md,
    marginTop: space.sm,
    fontSize: fontSize.input,
    color: colours.ink,
    backgroundColor: colours.surface,
  },
  entries: {
    maxHeight: size.choiceList,
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: colours.divider,
    borderBottomLeftRadius: radius.control,
    borderBottomRightRadius: radius.control,
  },
  entry: {
    minHeight: size.touch + 4,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  taken: { backgroundColor: colours.brandTint },
  pressed: { opacity: 0.7 },
  entryText: { fontSize: fontSize.input, color: colours.ink },
  takenText: { color: colours.brandText, fontWeight: fontWeight.semibold },
});
