import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, Text, type ImageSourcePropType } from 'react-native';
import { markDrawn } from '../ui/firstDraw';
import { SlideShow } from '../ui/SlideShow';
import { colours, fontSize, fontWeight, lineHeight, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { WelcomeScreen } from './Welcome.logic';
import { SLIDES, type Slide, type SlidePicture } from './welcomeSlides';

const PICTURES: Record<SlidePicture, ImageSourcePropType> = {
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
      renderSlide={(slide, width) => <SlideView slide={slide} width={width} />}
      onSkip={() => screen._onSkip()}
      onDone={() => screen._onDone()}
    />
  );
}

function SlideView({ slide, width }: { slide: Slide; width: number }) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.slide}>
      <Image
        source={PICTURES[slide.picture]}
        style={{ width, height: (width * 2) / 3 }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title} accessibilityRole="header">
        {slide.title[0]}
        {'\n'}
        {slide.title[1]}
      </Text>
      <Text style={styles.text}>{slide.text}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slide: { flexGrow: 1, justifyContent: 'center', paddingBottom: space.md, backgroundColor: colours.surface },
  title: {
    fontSize: fontSize.display,
    lineHeight: lineHeight.display,
    fontWeight: fontWeight.bold,
    color: colours.brand,
    textAlign: 'center',
    marginTop: space.sm,
    paddingHorizontal: space.xxl,
  },
  text: {
    fontSize: fontSize.caption,
    lineHeight: lineHeight.body,
    color: colours.inkMuted,
    textAlign: 'center',
    marginTop: space.md,
    paddingHorizontal: space.xxl + space.xs,
  },
});
