import { FlatList, StyleSheet, Text, View } from 'react-native';
import { shownDate } from '../core/dates';
import { Busy } from '../ui/Busy';
import { EmptyText } from '../ui/EmptyText';
import { Card, CardLine } from '../ui/Card';
import { colours, fontWeight, space, statusColours } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { categoryStatus, NO_CATEGORY, type CategoriesScreen } from './Categories.logic';

export function CategoriesView({ screen }: { screen: CategoriesScreen }) {
  const { list, animating } = useScreenState(screen);
  return (
    <View style={styles.page}>
      <FlatList
        data={list}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        ListEmptyComponent={animating ? null : <EmptyText text={NO_CATEGORY} />}
        renderItem={({ item }) => {
          const status = categoryStatus(item);
          return (
            <Card accent>
              <CardLine label="Category id: ">{String(item.id ?? '')}</CardLine>
              <CardLine label="Category Name: ">{String(item.name ?? '')}</CardLine>
              <CardLine label="Category Status: ">
                <Text style={[styles.status, { color: statusColours[status.active ? 'green' : 'red'] }]}>
                  {status.label}
                </Text>
              </CardLine>
              <CardLine label="Created At: ">{shownDate(item.created_at)}</CardLine>
              <CardLine label="Updated At: ">{shownDate(item.updated_at)}</CardLine>
            </Card>
          );
        }}
      />
      {animating && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.canvas },
  list: { padding: space.lg },
  status: { fontWeight: fontWeight.bold },
});
