import { Fragment, memo } from 'react';
import { Image, ImageBackground, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Band } from '../ui/Band';
import { Busy } from '../ui/Busy';
import { Card as CardView } from '../ui/Card';
import { Icon, type IconName } from '../ui/Icons';
import { colours, fontSize, fontWeight, lineHeight, radius, size, space } from '../ui/theme';
import { unseen } from '../ui/unseen';
import { useScreenState } from '../ui/useScreenState';
import { menuCards, type Card, type DashboardScreen, type DashboardState } from './Dashboard.logic';

const tabbar = require('../assets/tabbar.png');

export function DashboardView({ screen }: { screen: DashboardScreen }) {
  const state = useScreenState(screen);
  if (state.held && !state.ahead) return <Busy />;
  // Three parts that each draw again only when their own values change: the role load's answer
  // redraws the profile and the menu's busy indicator, never the bar. Drawn ahead, they are laid out
  // unseen under the busy indicator until the hold ends.
  return (
    <>
      <View style={[styles.page, state.held && styles.unseen]} aria-hidden={state.held}>
        <Profile image={state.profileImage} name={state.username} userType={state.userType} />
        <Menu
          screen={screen}
          agentid={state.agentid}
          tenantId={state.tenantId}
          landlordId={state.landlordId}
          contractorId={state.contractorId}
          // While held the busy indicator over the screen says it: the menu's own shows once the hold ends.
          animating={state.animating && !state.held}
          notice={screen.notice}
        />
        <Bar screen={screen} />
      </View>
      {state.held && (
        <View style={styles.over}>
          <Busy />
        </View>
      )}
    </>
  );
}

const Profile = memo(function Profile({ image, name, userType }: { image: string; name: string; userType: string }) {
  return (
    <Band title="Property Maintenance">
      <View style={styles.profile}>
        <Image source={{ uri: image }} style={styles.avatar} accessibilityLabel="Profile picture" />
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={2}>
            {name}
          </Text>
          {userType !== '' && (
            <View style={styles.rolePlate}>
              <Text style={styles.role}>{userType}</Text>
            </View>
          )}
        </View>
      </View>
    </Band>
  );
});

type MenuProps = Pick<DashboardState, 'agentid' | 'tenantId' | 'landlordId' | 'contractorId' | 'animating'> & {
  screen: DashboardScreen;
  /** Why the menu offers less than usual, and what to do instead. */
  notice: string | null;
};

const Menu = memo(function Menu({ screen, animating, notice, ...roleKeys }: MenuProps) {
  const cards = menuCards(roleKeys);
  return (
    <ScrollView contentContainerStyle={styles.menu}>
      {notice !== null && (
        <CardView accent>
          <Text style={styles.notice} accessibilityRole="summary">
            {notice}
          </Text>
        </CardView>
      )}
      {cards.map((card, index) => (
        <Fragment key={card}>
          <MenuCard screen={screen} card={card} />
          {index === 1 && animating && (
            <View style={styles.busy}>
              <Busy />
            </View>
          )}
        </Fragment>
      ))}
    </ScrollView>
  );
});

const MenuCard = memo(function MenuCard({ screen, card }: { screen: DashboardScreen; card: Card }) {
  return (
    <CardView onPress={() => screen.choose(card)} accessibilityLabel={card} style={styles.card}>
      <View style={styles.cardMark} />
      <Text style={styles.cardText}>{card}</Text>
      <Text style={styles.chevron}>{'\u203A'}</Text>
    </CardView>
  );
});

const Bar = memo(function Bar({ screen }: { screen: DashboardScreen }) {
  const bar: { label: string; icon: IconName; onPress: () => void }[] = [
    { label: 'Chats', icon: 'chats', onPress: () => screen.navigationPage('Chats') },
    { label: 'Settings', icon: 'settings', onPress: () => screen.navigationPage('Settings') },
    { label: 'About Us', icon: 'info', onPress: () => screen.navigationPage('AboutUs') },
    { label: 'Logout', icon: 'power', onPress: () => screen.logout() },
  ];
  return (
    <ImageBackground source={tabbar} resizeMode="stretch" style={styles.bar}>
      {bar.map((entry) => (
        <Pressable
          key={entry.label}
          accessibilityRole="button"
          accessibilityLabel={entry.label}
          style={styles.barEntry}
          onPress={entry.onPress}
        >
          <Icon name={entry.icon} color={colours.brandText} />
          <Text style={styles.barLabel}>{entry.label}</Text>
        </Pressable>
      ))}
    </ImageBackground>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.canvas },
  unseen,
  over: StyleSheet.absoluteFill,
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.md,
  },
  avatar: {
    width: size.avatar - 4,
    height: size.avatar - 4,
    borderRadius: (size.avatar - 4) / 2,
    borderWidth: 3,
    borderColor: colours.onBrand,
    backgroundColor: colours.brandPale,
  },
  who: { flex: 1, marginLeft: space.lg, alignItems: 'flex-start' },
  name: { color: colours.onBrand, fontSize: fontSize.heading, fontWeight: fontWeight.bold },
  // The role is small text, which white on the band would not carry: it sits on a white plate.
  rolePlate: {
    marginTop: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.round,
    backgroundColor: colours.surface,
  },
  role: { color: colours.brandText, fontSize: fontSize.caption, fontWeight: fontWeight.semibold },
  menu: { padding: space.lg, paddingBottom: space.xxl },
  card: { flexDirection: 'row', alignItems: 'center', paddingVertical: space.xl },
  cardMark: {
    width: 6,
    height: 28,
    borderRadius: 3,
    backgroundColor: colours.brand,
    marginRight: space.md,
  },
  notice: { fontSize: fontSize.body, lineHeight: lineHeight.body, color: colours.ink },
  cardText: { flex: 1, fontSize: fontSize.lead, fontWeight: fontWeight.semibold, color: colours.ink },
  chevron: { fontSize: fontSize.headline, color: colours.brandText },
  busy: { height: size.bar, marginBottom: space.md },
  bar: { flexDirection: 'row', paddingTop: space.sm, paddingBottom: space.sm },
  barEntry: {
    flex: 1,
    minHeight: size.touch,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: space.xs,
  },
  barLabel: { marginTop: space.xs, fontSize: fontSize.small, color: colours.ink, fontWeight: fontWeight.semibold },
});
