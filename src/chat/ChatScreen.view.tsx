import { lazy, Suspense } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Icon } from '../ui/Icons';
import { BRAND } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { ChatScreen } from './ChatScreen.logic';

// The conversation view and its libraries are fetched when a chat first opens, not at the app's start.
const Conversation = lazy(() => import('./Conversation'));

export function ChatScreenView({ screen }: { screen: ChatScreen }) {
  const state = useScreenState(screen);
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go back"
          onPress={() => screen.back()}
          style={styles.icon}
        >
          <Icon name="back" size={24} color="white" />
        </Pressable>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {state.userName}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send a picture"
          onPress={() => void screen.sendPicture()}
          style={styles.icon}
        >
          <Icon name="camera" size={26} color="white" />
        </Pressable>
      </View>
      <View style={styles.page}>
        <Suspense fallback={<Busy />}>
          <Conversation screen={screen} />
        </Suspense>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  bar: { height: 56, backgroundColor: BRAND, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  icon: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginHorizontal: 8, color: 'white', fontSize: 20, fontWeight: 'bold' },
});
