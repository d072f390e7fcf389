import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

const LOGO = require('../assets/logo.png');

/** The app's logo, scaled to fit the width it is given. */
export function Logo({ style }: { style?: StyleProp<ImageStyle> }) {
  return <Image source={LOGO} style={[styles.logo, style]} resizeMode="contain" accessibilityLabel="Fennick logo" />;
}

const styles = StyleSheet.create({
  logo: { width: '80%', maxWidth: 320, height: 96, alignSelf: 'center' },
});
