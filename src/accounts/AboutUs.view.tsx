/*
 * Draws the About Us page: a coloured band with the logo and the back arrow, and a card holding
 * the text. The band's overlap and the card's overlapsBand are set together, so changing one calls
 * for a look at the other. The screen logic supplies just the back action, as the text is a
 * constant.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Band } from '../ui/Band';
import { Card } from '../ui/Card';
import { Logo } from '../ui/Logo';
import { Page } from '../ui/Page';
import { colours, fontSize, lineHeight, radius, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { ABOUT_US, type AboutUsScreen } from './AboutUs.logic';

export function AboutUsView({ screen }: { screen: AboutUsScreen }) {
  // The returned state goes unused because this screen's state is an empty record.
  useScreenState(screen);
  return (
    <Page scroll>
      <Band colour={colours.aboutBand} title="About Us" onBack={() => screen.goBack()} overlap>
        <View style={styles.logoPlate}>
          <Logo style={styles.logo} />
        </View>
      </Band>
      <Card overlapsBand>
        <Text style={styles.text}>{ABOUT_US}</Text>
      </Card>
    </Page>
  );
}

const styles = StyleSheet.create({
  // The logo's green reads poorly on the blue band, so it sits on a white plate.
  logoPlate: {
    alignSelf: 'center',
    marginTop: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.plate,
    backgroundColor: colours.surface,
    width: '76%',
    maxWidth: 320,
  },
  logo: { width: '100%', height: 72 },
  text: { fontSize: fontSize.body, lineHeight: lineHeight.body, color: colours.ink, textAlign: 'justify' },
});
