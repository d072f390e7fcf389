/** The report both forms draw: building list and details, the two lists, pictures, description, Submit. */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { Card, CardLine } from '../ui/Card';
import { Chooser } from '../ui/Chooser';
import { EmptyText } from '../ui/EmptyText';
import { Field, FieldLabel } from '../ui/Field';
import { SearchList } from '../ui/SearchList';
import { Thumbnails } from '../ui/Thumbnails';
import { colours, fontSize, space } from '../ui/theme';
import {
  isChoice,
  PLEASE_SELECT,
  TEXT_LIMITS,
  SELECTED_NONE,
  type Chosen,
  type ReportForm,
  type ReportFormState,
  type ReportRoute,
} from './reportForm';

/** The entry a drop-down shows: the chosen one's name, "Please select", or nothing yet (the hint). */
function shownChoice(chosen: Chosen): string | null {
  if (chosen === SELECTED_NONE) return PLEASE_SELECT;
  return isChoice(chosen) ? chosen.name : null;
}

/** The plain text under a field that holds as much as it may. */
export function LimitNote({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Text style={styles.limit} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

export function ReportFields<S extends ReportFormState>({
  screen,
  state,
  noBuildings,
}: {
  screen: ReportForm<S, ReportRoute>;
  state: S;
  /** Said when the company offers no building at all. */
  noBuildings: string;
}) {
  const shown = screen.shownProperties;
  const details = screen.buildingDetails;
  const chosenAt = state.building ? shown.indexOf(state.building) : -1;
  return (
    <>
      <FieldLabel text="Building*" />
      <SearchList
        placeholder={screen.searchPlaceholder}
        query={state.search}
        onQuery={(text) => screen.setSearch(text)}
        entries={shown.map((b) => b.name)}
        chosen={chosenAt >= 0 ? chosenAt : null}
        hasChoice={state.status}
        onChoose={(i) => screen.chooseBuilding(shown[i]!)}
        none={state.propertiesLoaded ? noBuildings : null}
        noMatch="No building of that name"
        offered={state.properties.length}
      />
      {details && (
        <Card style={styles.details}>
          <CardLine label="Building Name: ">{details.name}</CardLine>
          <CardLine label="Address: ">{details.address}</CardLine>
          <CardLine label="Postal Code: ">{details.postCode}</CardLine>
        </Card>
      )}
      <FieldLabel text="Category*:" />
      <Chooser
        label="Category"
        placeholder={PLEASE_SELECT}
        options={screen.categoryOptions}
        selected={shownChoice(state.category)}
        onChoose={(entry) => screen.chooseCategory(screen.categoryOptions.indexOf(entry))}
      />
      {state.status && state.categoriesLoaded && state.categories.length === 0 && (
        <EmptyText text="No categories for this building yet" />
      )}
      <FieldLabel text="Sub Category*:" />
      <Chooser
        label="Sub Category"
        placeholder={PLEASE_SELECT}
        options={screen.subcategoryOptions}
        selected={shownChoice(state.subcategory)}
        onChoose={(entry) => screen.chooseSubcategory(screen.subcategoryOptions.indexOf(entry))}
      />
      {isChoice(state.category) && state.subcategoriesLoaded && state.subcategories.length === 0 && (
        <EmptyText text="No sub-categories for this category yet" />
      )}
      <View style={styles.pictures}>
        <Button label="Attach Images" icon="camera" variant="outlined" onPress={() => void screen.getImage()} />
        <Thumbnails
          pictures={state.pickList.picks}
          onRemove={screen.picturesLocked ? undefined : (key) => screen.removeImage(key)}
        />
        {state.pickList.displayText !== '' && (
          <Text style={styles.picked} accessibilityLiveRegion="polite">
            {state.pickList.displayText}
          </Text>
        )}
      </View>
      <Field
        label="Write Description*"
        value={state.text}
        onChangeText={(text) => screen.setText(text)}
        maxLength={TEXT_LIMITS.text}
        multiline
        autoCapitalize="sentences"
      />
      <LimitNote text={screen.limitNote('text')} />
      <Button label="Submit" onPress={() => void screen.submit()} />
    </>
  );
}

const styles = StyleSheet.create({
  details: { marginTop: space.sm, marginBottom: space.sm },
  pictures: { marginTop: space.sm },
  limit: { fontSize: fontSize.caption, color: colours.inkMuted, marginTop: -space.xs, marginBottom: space.sm },
  picked: { fontSize: fontSize.caption, color: colours.inkMuted, marginTop: -space.xs, marginBottom: space.sm },
});
