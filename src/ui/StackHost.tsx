import {
  Component,
  createElement,
  Suspense,
  use,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { headerTitle, type RouteName } from '../core/routes';
import type { AnyScreen } from '../core/screen';
import type { ScreenStack } from '../core/shell';
import { Busy } from './Busy';
import { markDrawn } from './firstDraw';
import { Header } from './Header';
import { BRAND } from './theme';

export type ScreenView = ComponentType<{ screen: AnyScreen }>;

export type LazyView = ScreenView & { preload(): Promise<ScreenView> };

/**
 * A view whose code is loaded on first use. Until it has arrived the view
 * suspends (the host shows the busy indicator); once loaded it draws at once,
 * without a round through Suspense. A failed load is reported to the host's
 * boundary, and stays failed (a draw meanwhile shows the same failure rather
 * than fetching again in a loop) until the boundary's retry.
 */
export function lazyView(load: () => Promise<ScreenView>): LazyView {
  let pending: Promise<ScreenView> | null = null;
  const preload = (): Promise<ScreenView> =>
    (pending ??= readable(
      load().catch((e: unknown) => {
        failedLoads.add(() => (pending = null));
        throw e;
      }),
    ));
  const Lazy = (props: { screen: AnyScreen }) => {
    // use() on every draw, not only while loading: a draw that suspended is replayed, and a replay
    // that left use() out would run the hooks below against an empty list and throw.
    const View_ = use(preload());
    useEffect(markDrawn, []);
    // The view is one of the app's module-level components, only looked up here.
    return createElement(View_, props);
  };
  // A fetch ahead of time that fails is forgotten: the route's own draw tries again.
  const prefetch = () =>
    preload().catch((e: unknown) => {
      pending = null;
      throw e;
    });
  return Object.assign(Lazy, { preload: prefetch });
}

/** Marks the promise with its outcome once settled, so that use() reads a loaded view at once. */
function readable<T>(promise: Promise<T>): Promise<T> {
  const marked = promise as Promise<T> & { status?: string; value?: T; reason?: unknown };
  promise.then(
    (value) => Object.assign(marked, { status: 'fulfilled', value }),
    (reason: unknown) => Object.assign(marked, { status: 'rejected', reason }),
  );
  return promise;
}

/** How to forget each failed load, so that a retry fetches again. */
const failedLoads = new Set<() => void>();

function forgetFailedLoads(): void {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
}

/** Shows a clear message, with a retry, when an entry's view cannot be drawn (e.g. its code failed to load). */
class ViewBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('view failed:', error instanceof Error ? error.message : String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failed}>
        <Text style={styles.failedText}>This page could not be loaded. Check your connection and try again.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            forgetFailedLoads();
            this.setState({ failed: false });
          }}
          style={styles.retry}
        >
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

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
              <ViewBoundary>
                <Suspense fallback={<Busy />}>
                  <View_ screen={entry.screen} />
                </Suspense>
              </ViewBoundary>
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
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { color: '#555', fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 10, borderRadius: 20, backgroundColor: BRAND },
  retryText: { color: 'white', fontSize: 15, fontWeight: '600' },
});
