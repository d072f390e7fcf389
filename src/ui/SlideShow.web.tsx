import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { afterFirstDraw } from './firstDraw';
import { Icon } from './Icons';
import { colours, fontSize, fontWeight, size, space } from './theme';

/**
 * The slide show of SlideShow.tsx in the browser, drawn with the page's own elements: a scroller that
 * snaps to whole pages and plain buttons. It is the first thing drawn, and react-native-web's scroll
 * view and pressables cost more to load, draw and lay out than the whole of the rest of it.
 * One slide at a time across the full width: swipe or the circular next button moves on; "Skip" and,
 * on the last slide, the done button end it.
 */
export function SlideShow<T>(props: {
  slides: readonly T[];
  keyOf: (slide: T) => string;
  renderSlide: (slide: T, width: number) => ReactNode;
  onSkip: () => void;
  onDone: () => void;
}) {
  const { slides, keyOf, renderSlide, onSkip, onDone } = props;
  const [index, setIndex] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // While the next button's scroll is under way, the offsets it passes say nothing.
  const heading = useRef<number | null>(null);
  const last = index === slides.length - 1;
  // The neighbours are drawn once the first screen is up, so that they do not delay it.
  const [near, setNear] = useState(0);
  useEffect(() => afterFirstDraw(() => setNear(NEAR)), []);

  // A new width (rotation, resized window) keeps the slide that was showing.
  const showing = useRef(index);
  useEffect(() => {
    showing.current = index;
  }, [index]);
  useEffect(() => {
    const keep = () => {
      const el = scroller.current;
      if (el) el.scrollTo({ left: showing.current * el.clientWidth, behavior: 'instant' });
    };
    addEventListener('resize', keep);
    return () => removeEventListener('resize', keep);
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    if (heading.current !== null) {
      if (at === heading.current) heading.current = null;
      return;
    }
    if (at !== index && at >= 0 && at < slides.length) setIndex(at);
  };
  const next = () => {
    const to = Math.min(index + 1, slides.length - 1);
    heading.current = to;
    const el = scroller.current;
    if (el) el.scrollTo({ left: to * el.clientWidth, behavior: 'smooth' });
    setIndex(to);
  };
  // The user's own swipe, wheel or key takes over from the next button's scroll.
  const takeOver = () => (heading.current = null);
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;

  return (
    <div style={styles.fill}>
      <div
        ref={scroller}
        tabIndex={0}
        onScroll={onScroll}
        onPointerDown={takeOver}
        onTouchStart={takeOver}
        onWheel={takeOver}
        onKeyDown={takeOver}
        style={styles.pages}
      >
        {slides.map((slide, i) => (
          <div key={keyOf(slide)} style={styles.page} aria-hidden={i !== index ? true : undefined}>
            {Math.abs(i - index) <= near && renderSlide(slide, width)}
          </div>
        ))}
      </div>
      <div style={styles.bar}>
        <div style={styles.side}>
          {!last && (
            <button type="button" onClick={onSkip} style={{ ...styles.circle, ...styles.skip }}>
              Skip
            </button>
          )}
        </div>
        <div style={styles.dots} role="img" aria-label={`Slide ${index + 1} of ${slides.length}`}>
          {slides.map((slide, i) => (
            <div key={keyOf(slide)} style={i === index ? styles.dotActive : styles.dot} />
          ))}
        </div>
        <div style={{ ...styles.side, ...styles.right }}>
          {last ? (
            <button type="button" aria-label="Done" onClick={onDone} style={{ ...styles.circle, ...styles.filled }}>
              <Icon name="check" color={colours.onBrand} size={26} />
            </button>
          ) : (
            <button type="button" aria-label="Next" onClick={next} style={{ ...styles.circle, ...styles.filled }}>
              <Icon name="forward" color={colours.onBrand} size={26} />
            </button>
          )}
        </div>
      </div>
    </div>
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

const box: CSSProperties = { boxSizing: 'border-box', display: 'flex', minWidth: 0, minHeight: 0 };
const dot: CSSProperties = {
  width: 8,
  height: 8,
  borderRadius: 4,
  marginLeft: space.xs,
  marginRight: space.xs,
  backgroundColor: colours.dotIdle,
};

const styles = {
  fill: { ...box, flex: 1, flexDirection: 'column' },
  pages: {
    ...box,
    flex: 1,
    flexDirection: 'row',
    overflowX: 'auto',
    overflowY: 'hidden',
    scrollSnapType: 'x mandatory',
    scrollbarWidth: 'none',
    overscrollBehaviorX: 'contain',
  },
  page: { ...box, flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' },
  bar: {
    ...box,
    flexDirection: 'row',
    alignItems: 'center',
    padding: `${space.sm}px ${space.xl}px ${space.xxl}px`,
    backgroundColor: colours.surface,
  },
  side: { ...box, flexShrink: 0, width: CIRCLE + space.sm },
  right: { justifyContent: 'flex-end' },
  circle: {
    ...box,
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 0,
    padding: 0,
    border: 'none',
    background: 'none',
    cursor: 'pointer',
  },
  skip: {
    border: `2px solid ${colours.brandText}`,
    color: colours.brandText,
    fontSize: fontSize.body,
    fontWeight: fontWeight.semibold,
  },
  filled: { backgroundColor: colours.brand },
  dots: { ...box, flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot,
  dotActive: { ...dot, width: 22, backgroundColor: colours.brand },
} satisfies Record<string, CSSProperties>;
