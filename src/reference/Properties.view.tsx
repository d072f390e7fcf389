import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { useScreenState } from '../ui/useScreenState';
import { InfoCard, InfoLine } from './InfoCard';
import { NO_PROPERTY, propertyAddress, type PropertiesScreen } from './Properties.logic';

export function PropertiesView({ screen }: { screen: PropertiesScreen }) {
  const { list, animating } = useScreenState(screen);
  return (
    <View style={styles.page}>
      {screen.showsNoProperty ? (
        <Text style={styles.none}>{NO_PROPERTY}</Text>
      ) : (
        <FlatList
          data={list}
          keyExtractor={(_, index) => String(index)}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <InfoCard>
              <InfoLine label="Property Name: ">{String(item.building_name ?? '')}</InfoLine>
              <InfoLine label="Company Name: ">{String(item.company_name ?? '')}</InfoLine>
              <InfoLine label="Address: ">{propertyAddress(item)}</InfoLine>
            </InfoCard>
          )}
        />
      )}
      {animating && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f3f5f1' },
  list: { padding: 16 },
  none: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', marginTop: 48, color: '#333' },
});
