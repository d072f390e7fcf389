/*
 * Draws the assignment form: a search picker for the contractor, one for the landlord, and the
 * button that sends the choice. Queries, lists and choices live in the screen object, which each
 * keystroke and tap calls; its state change draws the form again with freshly narrowed lists. The
 * pickers themselves remember only whether their list is unfolded. The busy overlay lies above the
 * form while lists load or an assignment is under way.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { useScreenState } from '../ui/useScreenState';
import type { AssignIssueScreen, Choice } from './AssignIssue.logic';
import { Button } from '../ui/Button';
import { EmptyText } from '../ui/EmptyText';
import { colours, fontSize, fontWeight, radius, size, space } from '../ui/theme';

export function AssignIssueView({ screen }: { screen: AssignIssueScreen }) {
  // This subscription also keeps `shownContractors` and `shownLandlords` current: they are getters
  // computed from the state, read anew at every render.
  const state = useScreenState(screen);
  // The page and the picker's list both let handled taps through; otherwise the first tap with the
  // keyboard up would only close it and choose nobody.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>Contractor</Text>
        <SearchPicker
          placeholder="Search Contractor"
          query={state.contractorQuery}
          onQuery={(text) => screen.setContractorQuery(text)}
          choices={screen.shownContractors}
          chosen={state.contractor}
          onChoose={(choice) => screen.chooseContractor(choice)}
          none={state.animating ? null : 'No contractor of the company works in this category'}
          offered={state.contractors.length}
        />
        <Text style={styles.label}>Landlord</Text>
        <SearchPicker
          placeholder="Search Landlord"
          query={state.landlordQuery}
          onQuery={(text) => screen.setLandlordQuery(text)}
          choices={screen.shownLandlords}
          chosen={state.landlord}
          onChoose={(choice) => screen.chooseLandlord(choice)}
          none={state.animating ? null : 'The property has no landlord of the company'}
          offered={state.landlords.length}
        />
        <Button label="Assign" onPress={() => void screen.assign()} />
      </ScrollView>
      {state.animating && <Busy overlay />}
    </View>
  );
}

/**
 * A text field that narrows the choices under it by their name; a tap on a choice takes it. The
 * choices show while the field is in use and fold away once one is taken.
 */
function SearchPicker(props: {
  placeholder: string;
  query: string;
  onQuery: (text: string) => void;
  choices: Choice[];
  /**
   * Used only to mark a row as chosen; the text in the field comes from `query`.
   */
  chosen: Choice | null;
  onChoose: (choice: Choice) => void;
  /** Said when there is nobody to offer; null while loading. */
  none: string | null;
  /**
   * The number of choices before narrowing. It tells an empty offer, explained by `none`, from a
   * query that fits nobody: with 2 offered and no match the list stays open and says so.
   */
  offered: number;
}) {
  // Each picker has its own flag, so unfolding one leaves the other as it is.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.picker}>
      <TextInput
        accessibilityLabel={props.placeholder}
        placeholder={props.placeholder}
        placeholderTextColor={colours.hint}
        value={props.query}
        onChangeText={(text) => {
          props.onQuery(text);
          // Needed besides onFocus: after a choice the field may still have the focus, and typing
          // again must bring the list back.
          setOpen(true);
        }}
        onFocus={() => setOpen(true)}
        autoCorrect={false}
        style={styles.search}
      />
      {props.offered === 0 && props.none !== null && <EmptyText text={props.none} />}
      {open && props.offered > 0 && (
        <ScrollView style={styles.choices} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {props.choices.map((choice, i) => {
            // Compared by id because two people may share a name.
            const taken = props.chosen !== null && props.chosen.id === choice.id;
            // The index is part of the key since a landlord id repeated in the property's list
            // produces two rows with the same id.
            return (
              <Pressable
                key={`${String(choice.id)}-${i}`}
                accessibilityRole="button"
                accessibilityState={{ selected: taken }}
                onPress={() => {
                  // The choice puts the full name into the query, and folding the list then leaves
                  // that name in the field.
                  props.onChoose(choice);
                  setOpen(false);
                }}
                style={({ pressed }) => [styles.choice, taken && styles.taken, pressed && styles.pressed]}
              >
                <Text style={styles.choiceText}>{choice.name}</Text>
                {taken && <Text style={styles.takenText}>Chosen</Text>}
              </Pressable>
            );
          })}
          {props.choices.length === 0 && <EmptyText text="Nobody of that name" />}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The list has no top border and rounds only its lower corners, so it reads as an extension of the
 * field above. Its `maxHeight` makes a long list scroll inside the page, for which
 * `nestedScrollEnabled` is needed on Android.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.surface },
  content: { padding: space.xl },
  label: {
    fontSize: fontSize.input,
    fontWeight: fontWeight.bold,
    color: colours.ink,
    marginTop: space.lg,
  },
  picker: { marginBottom: space.sm },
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
  choices: {
    maxHeight: size.choiceList,
    borderWidth: 1,
    borderTopWidth: 0,
    borderColor: colours.divider,
    borderBottomLeftRadius: radius.control,
    borderBottomRightRadius: radius.control,
  },
  choice: {
    minHeight: size.touch + 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colours.divider,
  },
  taken: { backgroundColor: colours.brandTint },
  pressed: { opacity: 0.7 },
  choiceText: { fontSize: fontSize.input, color: colours.ink },
  takenText: { fontSize: fontSize.caption, fontWeight: fontWeight.semibold, color: colours.brandText },
});
