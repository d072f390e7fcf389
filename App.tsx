import Constants from 'expo-constants';
import { StyleSheet, Text, View } from 'react-native';
import { createApp, type App as FennickApp } from './src/app/app';
import { readConfig } from './src/core/config';
import { createPlatform } from './src/platform';
import { AppRoot } from './src/app/AppRoot';

/**
 * The app is put together and its stack started before React draws anything, so that the first route
 * is settled by the first draw: Welcome's read of the account store is under way at once, and on the
 * web, where the store answers within the same turn, it has its answer before the first render.
 */
function boot(): { app: FennickApp } | { error: string } {
  try {
    const app = createApp(createPlatform(), readConfig(Constants.expoConfig?.extra));
    app.start();
    return { app };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

const booted = boot();

export default function App() {
  if ('app' in booted) return <AppRoot app={booted.app} />;
  return (
    <View style={styles.error}>
      <Text style={styles.errorText}>{booted.error}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  error: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: '#b00020', textAlign: 'center' },
});
