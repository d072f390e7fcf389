import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DialogCenter } from '../core/dialogs';
import { afterFirstDraw } from '../ui/firstDraw';
import { StackHost, type HeaderProps } from '../ui/StackHost';
import { colours, size } from '../ui/theme';
import type { App } from './app';
import { laterChunk } from './laterChunk';
import { preloadViews, VIEWS } from './views';

export function AppRoot({ app }: { app: App }) {
  useEffect(() => {
    app.start();
    return () => app.stop();
  }, [app]);
  useEffect(() => afterFirstDraw(preloadViews), []);
  return (
    <View style={styles.root}>
      <StackHost stack={app.stack} views={VIEWS} header={LaterHeader} />
      <LaterWaitingBar app={app} />
      <LaterAlertHost dialogs={app.dialogs} />
    </View>
  );
}

const useLaterChunk = () => useSyncExternalStore(laterChunk.subscribe, laterChunk.now);
const fetchLaterChunk = () => void laterChunk.load().catch(() => undefined);

/**
 * The alert host comes with the later chunk: Welcome shows no dialog, and every screen that does is
 * drawn from that chunk. It is fetched with the views once the first screen is drawn, and again
 * whenever a dialog is asked for before it is here (a fetch that failed is tried again then).
 */
function LaterAlertHost({ dialogs }: { dialogs: DialogCenter }) {
  const chunk = useLaterChunk();
  useEffect(() => {
    if (chunk) return;
    const cancel = afterFirstDraw(fetchLaterChunk);
    const stop = dialogs.subscribe(fetchLaterChunk);
    return () => {
      cancel();
      stop();
    };
  }, [chunk, dialogs]);
  return chunk ? <chunk.AlertHost dialogs={dialogs} /> : null;
}

/** The queue bar comes with the later chunk, with the queue itself: nothing waits before it is here. */
function LaterWaitingBar({ app }: { app: App }) {
  const chunk = useLaterChunk();
  return chunk ? <chunk.WaitingBar outbox={app.outbox} store={app.store} ui={app.dialogs} /> : null;
}

/**
 * The common header comes with the later chunk too (Welcome has none, and the routes that have one are
 * drawn from that chunk): until it is here, its bar alone, so that nothing moves when it arrives.
 */
function LaterHeader(props: HeaderProps) {
  const chunk = useLaterChunk();
  useEffect(() => {
    if (!chunk) fetchLaterChunk();
  }, [chunk]);
  return chunk ? <chunk.Header {...props} /> : <View style={styles.bar} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: 'white' },
  bar: { height: size.bar, backgroundColor: colours.brand },
});
