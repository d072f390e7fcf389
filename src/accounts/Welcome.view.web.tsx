import { useEffect, type CSSProperties } from 'react';
import { markDrawn } from '../ui/firstDraw';
import { SlideShow } from '../ui/SlideShow';
import { colours, fontSize, fontWeight, lineHeight, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { WelcomeScreen } from './Welcome.logic';
import { SLIDES, type Slide, type SlidePicture } from './welcomeSlides';

/**
 * Welcome.view.tsx in the browser: the slides drawn with the page's own elements, as the slide show is.
 * In the browser build a picture's `require` gives its address (`uri`, with its size).
 */
const PICTURES: Record<SlidePicture, { uri: string }> = {
  leads: require('../assets/sliderImages/leads.png'),
  smartTech: require('../assets/sliderImages/smartTech.png'),
  referrals: require('../assets/sliderImages/referrals.png'),
  tradeJobs: require('../assets/sliderImages/tradeJobs.png'),
  maintenance: require('../assets/sliderImages/maintenance.png'),
  partners: require('../assets/sliderImages/partners.png'),
  training: require('../assets/sliderImages/training.png'),
};

export function WelcomeView({ screen }: { screen: WelcomeScreen }) {
  const { checkPage } = useScreenState(screen);
  useEffect(() => {
    if (!checkPage) markDrawn();
  }, [checkPage]);
  if (checkPage) return null;
  return (
    <SlideShow
      slides={SLIDES}
      keyOf={(slide) => slide.key}
      renderSlide={(slide) => <SlideView slide={slide} />}
      onSkip={() => screen._onSkip()}
      onDone={() => screen._onDone()}
    />
  );
}

function SlideView({ slide }: { slide: Slide }) {
  return (
    <div style={styles.scroll}>
      <div style={styles.slide}>
        {/* Decoded off the main thread: the first frame does not wait for the picture. */}
        <img src={PICTURES[slide.picture].uri} alt="" decoding="async" draggable={false} style={styles.picture} />
        <h1 role="heading" style={styles.title}>
          {slide.title[0]}
          {'\n'}
          {slide.title[1]}
        </h1>
        <div style={styles.text}>{slide.text}</div>
      </div>
    </div>
  );
}

const styles = {
  scroll: { flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' },
  slide: {
    boxSizing: 'border-box',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    paddingBottom: space.md,
    backgroundColor: colours.surface,
  },
  picture: { display: 'block', width: '100%', aspectRatio: '3 / 2', objectFit: 'contain', flexShrink: 0 },
  title: {
    margin: `${space.sm}px 0 0`,
    padding: `0 ${space.xxl}px`,
    fontSize: fontSize.display,
    lineHeight: `${lineHeight.display}px`,
    fontWeight: fontWeight.bold,
    color: colours.brand,
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
  },
  text: {
    margin: `${space.md}px 0 0`,
    padding: `0 ${space.xxl + space.xs}px`,
    fontSize: fontSize.caption,
    lineHeight: `${lineHeight.body}px`,
    color: colours.inkMuted,
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
  },
} satisfies Record<string, CSSProperties>;
