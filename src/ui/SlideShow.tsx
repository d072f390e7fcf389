import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { afterFirstDraw } from './firstDraw';
import { Icon } from './Icons';
import { colours, fontSize, fontWeight, size, space } from './theme';

/**
 * One slide at a time across the full width: swipe or the circular next
 * button moves on; "Skip" and, on the last slide, the done button end it.
 */
export function SlideShow<T>(props: {
  slides: readonly T[];
  keyOf: (slide: T) => string;
  renderSlide: (slide: T, width: number) => ReactNode;
  onSkip: () => void;
  onDone: () => void;
}) {
  const { slides, keyOf, renderSlide, onSkip, onDone } = props;
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const scroller = useRef<ScrollView>(null);
  // While the next button's scroll is under way, the offsets it passes say nothing.
  const heading = useRef<number | null>(null);
  const last = index === slides.length - 1;
  // The neighbours are drawn once the first screen is up, so that they do not delay it.
  const [near, setNear] = useState(0);
  useEffect(() => afterFirstDraw(() => setNear(NEAR)), []);

  // A new width (rotation, resized window) keeps the slide that was showing; only a new width moves it.
  // Not on the first draw: the first slide is where a new scroller starts, and scrolling there would
  // force a layout before the first paint.
  const showing = useRef(index);
  const drawnWidth = useRef(width);
  useEffect(() => {
    showing.current = index;
  }, [index]);
  useEffect(() => {
    if (drawnWidth.current === width) return;
    drawnWidth.current = width;
    scroller.current?.scrollTo({ x: showing.current * width, animated: false });
  }, [width]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const at = Math.round(e.nativeEvent.contentOffset.x / width);
    if (heading.current !== null) {
      if (at === heading.current) heading.current = null;
      return;
    }
    if (at !== index && at >= 0 && at < slides.length) setIndex(at);
  };
  const next = () => {
    const to = Math.min(index + 1, slides.length - 1);
    heading.current = to;
    scroller.current?.scrollTo({ x: to * width, animated: true });
    setIndex(to);
  };

  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scroller}
        horizontal
        pagingEnabled
        focusable
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={() => (heading.current = null)}
        scrollEventThrottle={32}
        style={styles.fill}
        contentContainerStyle={styles.pages}
      >
        {slides.map((slide, i) => (
          <View key={keyOf(slide)} style={[styles.page, { width }]} aria-hidden={i !== index}>
            {Math.abs(i - index) <= near && renderSlide(slide, width)}
          </View>
        ))}
      </ScrollView>
      <View style={styles.bar}>
        <View style={styles.side}>
          {!last && (
            <Pressable accessibilityRole="button" onPress={onSkip} style={[styles.circle, styles.skip]}>
              <Text style={styles.skipText}>Skip</Text>
            </Pressable>
          )}
        </View>
        <View style={styles.dots} role="img" accessibilityLabel={`Slide ${index + 1} of ${slides.length}`}>
          {slides.map((slide, i) => (
            <View key={keyOf(slide)} style={[styles.dot, i === index && styles.dotActive]} />
          ))}
        </View>
        <View style={[styles.side, styles.right]}>
          {last ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Done"
              onPress={onDone}
              style={[styles.circle, styles.filled]}
            >
              <Icon name="check" color={colours.onBrand} size={26} />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Next"
              onPress={next}
              style={[styles.circle, styles.filled]}
            >
              <Icon name="forward" color={colours.onBrand} size={26} />
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * Only the showing slide and its neighbours are drawn (the others are empty
 * pages of the same width, so paging and offsets stay as they are): the first
 * paint then fetches one or two pictures rather than all of them, and a
 * swipe still finds the next slide drawn.
 */
const NEAR = 1;

const CIRCLE = size.fab;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pages: { flexGrow: 1 },
  page: { height: '100%' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xl,
    paddingTop: space.sm,
    paddingBottom: space.xxl,
    backgroundColor: colours.surface,
  },
  side: { width: CIRCLE + space.sm },
  right: { alignItems: 'flex-end' },
  circle: { width: CIRCLE, height: CIRCLE, borderRadius: CIRCLE / 2, alignItems: 'center', justifyContent: 'center' },
  skip: { borderWidth: 2, borderColor: colours.brandText },
  skipText: { color: colours.brandText, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  filled: { backgroundColor: colours.brand },
  dots: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: space.xs, backgroundColor: colours.dotIdle },
  dotActive: { width: 22, backgroundColor: colours.brand },
});
