import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Band } from '../ui/Band';
import { Logo } from '../ui/Logo';
import { useScreenState } from '../ui/useScreenState';
import { ABOUT_US, type AboutUsScreen } from './AboutUs.logic';
import { BAND_CARD } from '../ui/theme';

const ABOUT_BLUE = '#0178a2';

export function AboutUsView({ screen }: { screen: AboutUsScreen }) {
  useScreenState(screen);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Band colour={ABOUT_BLUE} title="About Us" onBack={() => screen.goBack()}>
        <View style={styles.logoPlate}>
          <Logo style={styles.logo} />
        </View>
      </Band>
      <View style={styles.card}>
        <Text style={styles.text}>{ABOUT_US}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: '#f3f5f2' },
  // The logo's green reads poorly on the blue band, so it sits on a white plate.
  logoPlate: {
    alignSelf: 'center',
    marginTop: 18,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: 'white',
    width: '76%',
    maxWidth: 320,
  },
  logo: { width: '100%', height: 72 },
  card: BAND_CARD,
  text: { fontSize: 15, lineHeight: 23, color: '#333', textAlign: 'justify' },
});
