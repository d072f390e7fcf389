import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Controls';
import { BRAND } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { WelcomeScreen } from './Welcome.logic';

export function WelcomeView({ screen }: { screen: WelcomeScreen }) {
  const { checkPage } = useScreenState(screen);
  if (checkPage) return null;
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Welcome to Fennick</Text>
      <Text style={styles.body}>Property maintenance for tenants, agents, landlords and contractors.</Text>
      <Button label="Skip" onPress={() => screen._onSkip()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 32, backgroundColor: 'white' },
  title: { fontSize: 26, fontWeight: 'bold', color: BRAND, textAlign: 'center', marginBottom: 12 },
  body: { fontSize: 14, color: '#777', textAlign: 'center', marginBottom: 24 },
});
