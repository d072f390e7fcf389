import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { useScreenState } from '../ui/useScreenState';
import { categoryStatus, type CategoriesScreen } from './Categories.logic';
import { InfoCard, InfoLine } from './InfoCard';

export function CategoriesView({ screen }: { screen: CategoriesScreen }) {
  const { list, animating } = useScreenState(screen);
  return (
    <View style={styles.page}>
      <FlatList
        data={list}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => {
          const status = categoryStatus(item);
          return (
            <InfoCard>
              <InfoLine label="Category id: ">{String(item.id ?? '')}</InfoLine>
              <InfoLine label="Category Name: ">{String(item.name ?? '')}</InfoLine>
              <InfoLine label="Category Status: ">
                <Text style={[styles.status, { color: status.active ? 'green' : 'red' }]}>{status.label}</Text>
              </InfoLine>
              <InfoLine label="Created At: ">{String(item.created_at ?? '')}</InfoLine>
              <InfoLine label="Updated At: ">{String(item.updated_at ?? '')}</InfoLine>
            </InfoCard>
          );
        }}
      />
      {animating && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f3f5f1' },
  list: { padding: 16 },
  status: { fontWeight: 'bold' },
});
