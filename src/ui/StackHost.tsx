import {
  Component,
  memo,
  Suspense,
  use,
  useCallback,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { headerTitle, type RouteName } from '../core/routes';
import type { AnyScreen } from '../core/screen';
import type { ScreenStack } from '../core/shell';
import { Busy } from './Busy';
import { markDrawn } from './firstDraw';
import { colours, fontSize, fontWeight, radius, size, space } from './theme';
import { unseen } from './unseen';

export type ScreenView = ComponentType<{ screen: AnyScreen }>;

export type LazyView = ScreenView & { preload(): Promise<ScreenView> };

/** A promise that `use()` reads at once: React looks at `status` and `value` before it waits. */
type Settled<T> = Promise<T> & { status: 'fulfilled'; value: T };

function settled<T>(value: T): Settled<T> {
  return Object.assign(Promise.resolve(value), { status: 'fulfilled' as const, value });
}

/**
 * A view whose code is loaded on first use. Until it has arrived the view
 * suspends (the host shows the busy indicator); once loaded it draws at once,
 * without a round through Suspense. A failed load is reported to the host's
 * boundary, and stays failed (a draw meanwhile shows the same failure rather
 * than fetching again in a loop) until the boundary's retry.
 *
 * Every draw calls the same hooks in the same order: `use()` is given a promise
 * on every draw, one already settled once the code is there. (Skipping `use()`
 * after the load breaks React's replay of a suspended draw.)
 */
export function lazyView(load: () => Promise<ScreenView>): LazyView {
  let pending: Promise<ScreenView> | null = null;
  const preload = (): Promise<ScreenView> =>
    (pending ??= load().then(
      (view) => {
        pending = settled(view);
        return view;
      },
      (e: unknown) => {
        failedLoads.add(() => (pending = null));
        throw e;
      },
    ));
  const Lazy = (props: { screen: AnyScreen }) => {
    const View_ = use(preload());
    useEffect(markDrawn, []);
    // The same component on every draw: the one the route's module exports.
    // eslint-disable-next-line react-hooks/static-components
    return <View_ {...props} />;
  };
  // A fetch ahead of time that fails is forgotten: the route's own draw tries again.
  const prefetch = () =>
    preload().catch((e: unknown) => {
      pending = null;
      throw e;
    });
  return Object.assign(Lazy, { preload: prefetch });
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
      <View style={rare.failed}>
        <Text style={rare.failedText}>This page could not be loaded. Check your connection and try again.</Text>
        <Text
          accessibilityRole="button"
          onPress={() => {
            forgetFailedLoads();
            this.setState({ failed: false });
          }}
          style={rare.retry}
        >
          Try again
        </Text>
      </View>
    );
  }
}

/** What draws the common header (see Header.tsx). */
export interface HeaderProps {
  title: string;
  onBack: () => void;
}

/**
 * Draws every entry of the stack, the top one visible with its header;
 * lower entries stay mounted (and so keep their state) but hidden.
 * The header is given, so that it can be loaded after the first screen.
 */
export function StackHost({
  stack,
  views,
  header: HeaderView,
}: {
  stack: ScreenStack;
  views: Record<RouteName, ScreenView>;
  header: ComponentType<HeaderProps>;
}) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.stack,
  );
  const ahead = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.prepared,
  );
  const goBack = useCallback(() => stack.goBack(), [stack]);
  if (stack.hasExited) {
    return (
      <View style={rare.closed}>
        <Text style={rare.closedText}>Fennick is closed.</Text>
        {/* Where the app stays on screen after its exit (a browser tab), this is the way back in. */}
        <Text accessibilityRole="button" onPress={() => stack.reopen()} style={rare.retry}>
          Open Fennick again
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      {/* The entry made ahead comes last, where it stays when the navigation puts it on top. */}
      {(ahead ? [...entries, ahead] : entries).map((entry, index) => (
        <EntryView
          key={entry.key}
          route={entry.route}
          screen={entry.screen}
          view={views[entry.route]}
          header={HeaderView}
          shown={entry === ahead ? 'ahead' : index === entries.length - 1 ? 'top' : 'covered'}
          onBack={goBack}
        />
      ))}
    </View>
  );
}

/**
 * One entry of the stack. A change of the stack draws only the entries whose visibility changed (and the
 * new one): every view redraws itself on its own screen's changes, so nothing else needs drawing again.
 * The top entry shows; a covered one is left out of the layout; one made ahead of its navigation is laid
 * out over the others but unseen, so that showing it later takes no new layout.
 */
const EntryView = memo(function EntryView({
  route,
  screen,
  view,
  header: HeaderView,
  shown,
  onBack,
}: {
  route: RouteName;
  screen: AnyScreen;
  view: ScreenView;
  header: ComponentType<HeaderProps>;
  shown: 'top' | 'covered' | 'ahead';
  onBack: () => void;
}) {
  const title = headerTitle(route);
  return (
    <View
      style={[styles.fill, shown === 'covered' && styles.hidden, shown === 'ahead' && styles.ahead]}
      aria-hidden={shown !== 'top'}
    >
      {title !== null && <HeaderView title={title} onBack={onBack} />}
      <View style={styles.fill}>
        <ViewBoundary>
          <Suspense fallback={<Busy />}>
            <EntryContent view={view} screen={screen} />
          </Suspense>
        </ViewBoundary>
      </View>
    </View>
  );
});

/** The route's own view, not drawn again when only its entry's visibility changes. */
const EntryContent = memo(function EntryContent({ view: View_, screen }: { view: ScreenView; screen: AnyScreen }) {
  return <View_ screen={screen} />;
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  ahead: { ...StyleSheet.absoluteFill, ...unseen },
});

// Drawn only when something went wrong: plain objects, so that the browser's first download does not
// compile them into style rules up front (nor load a pressable for the retry: a text takes the press).
const rare = {
  closed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  closedText: { color: colours.inkMuted },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  failedText: { color: colours.ink, fontSize: fontSize.input, textAlign: 'center' },
  retry: {
    marginTop: space.lg,
    minHeight: size.touch,
    lineHeight: size.touch,
    paddingHorizontal: space.xxl,
    borderRadius: radius.round,
    overflow: 'hidden',
    backgroundColor: colours.brandText,
    color: colours.onBrand,
    fontSize: fontSize.body,
    fontWeight: fontWeight.semibold,
  },
} satisfies Record<string, ViewStyle | TextStyle>;
