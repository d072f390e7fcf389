import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { AlertHost } from '../ui/AlertHost';
import { afterFirstDraw } from '../ui/firstDraw';
import { StackHost } from '../ui/StackHost';
import type { App } from './app';
import { preloadViews, VIEWS } from './views';

export function AppRoot({ app }: { app: App }) {
  useEffect(() => {
    app.start();
    return () => app.stop();
  }, [app]);
  useEffect(() => afterFirstDraw(preloadViews), []);
  return (
    <View style={styles.root}>
      <StackHost stack={app.stack} views={VIEWS} />
      <AlertHost dialogs={app.dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'white' },
});
