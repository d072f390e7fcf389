import { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, Text, type ImageSourcePropType } from 'react-native';
import { markDrawn } from '../ui/firstDraw';
import { SlideShow } from '../ui/SlideShow';
import { BRAND, GREY } from '../ui/theme';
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
  slide: { flexGrow: 1, justifyContent: 'center', paddingBottom: 12, backgroundColor: 'white' },
  title: {
    fontSize: 28,
    lineHeight: 34,
    fontWeight: 'bold',
    color: BRAND,
    textAlign: 'center',
    marginTop: 8,
    paddingHorizontal: 24,
  },
  text: { fontSize: 14, lineHeight: 21, color: GREY, textAlign: 'center', marginTop: 14, paddingHorizontal: 32 },
});
