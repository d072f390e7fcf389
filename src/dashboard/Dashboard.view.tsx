import { Fragment } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Icon, type IconName } from '../ui/Icons';
import { BRAND } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { menuCards, type DashboardScreen } from './Dashboard.logic';

const tabbar = require('../assets/tabbar.png');

export function DashboardView({ screen }: { screen: DashboardScreen }) {
  const state = useScreenState(screen);
  const cards = menuCards(state);
  const bar: { label: string; icon: IconName; onPress: () => void }[] = [
    { label: 'Chats', icon: 'chats', onPress: () => screen.navigationPage('Chats') },
    { label: 'Settings', icon: 'settings', onPress: () => screen.navigationPage('Settings') },
    { label: 'About Us', icon: 'info', onPress: () => screen.navigationPage('AboutUs') },
    { label: 'Logout', icon: 'power', onPress: () => screen.logout() },
  ];
  return (
    <View style={styles.page}>
      <View style={styles.band}>
        <Text style={styles.heading} accessibilityRole="header">
          Property Maintenance
        </Text>
        <View style={styles.profile}>
          <Image source={{ uri: state.profileImage }} style={styles.avatar} accessibilityLabel="Profile picture" />
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={2}>
              {state.username}
            </Text>
            <Text style={styles.role}>{state.userType}</Text>
          </View>
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.menu}>
        {cards.map((card, index) => (
          <Fragment key={card}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={card}
              style={styles.card}
              onPress={() => screen.choose(card)}
            >
              <View style={styles.cardMark} />
              <Text style={styles.cardText}>{card}</Text>
              <Text style={styles.chevron}>{'\u203A'}</Text>
            </Pressable>
            {index === 1 && state.animating && (
              <View style={styles.busy}>
                <Busy />
              </View>
            )}
          </Fragment>
        ))}
      </ScrollView>
      <ImageBackground source={tabbar} resizeMode="stretch" style={styles.bar}>
        {bar.map((entry) => (
          <Pressable
            key={entry.label}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
            style={styles.barEntry}
            onPress={entry.onPress}
          >
            <Icon name={entry.icon} size={24} color={BRAND} />
            <Text style={styles.barLabel}>{entry.label}</Text>
          </Pressable>
        ))}
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f3f5f1' },
  band: { backgroundColor: BRAND, paddingTop: 18, paddingBottom: 22, paddingHorizontal: 20 },
  heading: { color: 'white', fontSize: 21, fontWeight: '600', textAlign: 'center', marginBottom: 18 },
  profile: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 72, height: 72, borderRadius: 36, borderWidth: 3, borderColor: 'white', backgroundColor: '#dfe9d3' },
  who: { flex: 1, marginLeft: 16 },
  name: { color: 'white', fontSize: 19, fontWeight: 'bold' },
  role: { color: '#eaf5dc', fontSize: 15, marginTop: 4 },
  menu: { padding: 16, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderRadius: 10,
    paddingVertical: 20,
    paddingHorizontal: 16,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardMark: { width: 6, height: 28, borderRadius: 3, backgroundColor: BRAND, marginRight: 14 },
  cardText: { flex: 1, fontSize: 17, fontWeight: '600', color: '#2b2b2b' },
  chevron: { fontSize: 26, color: BRAND, lineHeight: 28 },
  busy: { height: 56, marginBottom: 12 },
  bar: { flexDirection: 'row', paddingTop: 10, paddingBottom: 10 },
  barEntry: { flex: 1, alignItems: 'center' },
  barLabel: { marginTop: 4, fontSize: 12, color: '#3d3d3d', fontWeight: '600' },
});
