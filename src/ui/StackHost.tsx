import { useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { headerTitle, type RouteName } from '../core/routes';
import type { AnyScreen } from '../core/screen';
import type { ScreenStack } from '../core/shell';
import { Header } from './Header';

export type ScreenView = ComponentType<{ screen: AnyScreen }>;

/**
 * Draws every entry of the stack, the top one visible with its header;
 * lower entries stay mounted (and so keep their state) but hidden.
 */
export function StackHost({ stack, views }: { stack: ScreenStack; views: Record<RouteName, ScreenView> }) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.stack,
  );
  if (stack.hasExited) {
    return (
      <View style={styles.closed}>
        <Text style={styles.closedText}>Fennick is closed.</Text>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {entries.map((entry, index) => {
        const View_ = views[entry.route];
        const title = headerTitle(entry.route);
        const visible = index === entries.length - 1;
        return (
          <View key={entry.key} style={[styles.fill, !visible && styles.hidden]} aria-hidden={!visible}>
            {title !== null && <Header title={title} onBack={() => stack.goBack()} />}
            <View style={styles.fill}>
              <View_ screen={entry.screen} />
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  closed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  closedText: { color: '#777' },
});
