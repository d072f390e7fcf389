/*
 * Shows the state of the properties screen: the notice when no ids were assigned, otherwise one
 * card for each record, with the busy overlay on top of either while the load runs. Ids that match
 * nothing therefore give an empty list without any text.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Card, CardLine } from '../ui/Card';
import { EmptyText } from '../ui/EmptyText';
import { colours, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { NO_PROPERTY, propertyAddress, type PropertiesScreen } from './Properties.logic';

export function PropertiesView({ screen }: { screen: PropertiesScreen }) {
  // An id assigned twice keeps its record twice, so the rows are keyed by index; record ids could
  // collide.
  const { list, animating } = useScreenState(screen);
  return (
    <View style={styles.page}>
      {screen.showsNoProperty ? (
        <EmptyText text={NO_PROPERTY} large />
      ) : (
        <FlatList
          data={list}
          keyExtractor={(_, index) => String(index)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <Card accent>
              <CardLine label="Property Name: ">{String(item.building_name ?? '')}</CardLine>
              <CardLine label="Company Name: ">{String(item.company_name ?? '')}</CardLine>
              <CardLine label="Address: ">{propertyAddress(item)}</CardLine>
            </Card>
          )}
        />
      )}
      {animating && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.canvas },
  list: { padding: space.lg },
});
