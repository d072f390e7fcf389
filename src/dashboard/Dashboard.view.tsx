import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Controls';
import { useScreenState } from '../ui/useScreenState';
import type { DashboardScreen } from './Dashboard.logic';

export function DashboardView({ screen }: { screen: DashboardScreen }) {
  const { userType } = useScreenState(screen);
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Dashboard</Text>
      {userType !== null && <Text style={styles.role}>{userType}</Text>}
      <Button label="Logout" onPress={() => screen.logout()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 32 },
  title: { fontSize: 22, textAlign: 'center' },
  role: { fontSize: 16, textAlign: 'center', color: '#555', marginTop: 8 },
});
