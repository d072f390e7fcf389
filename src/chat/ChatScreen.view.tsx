/*
 * Lays out the chat: a bar with back arrow, partner's name and camera button above the
 * conversation. It keeps no state of its own; the name comes from the screen's state and presses
 * go to the screen object. The Suspense boundary lies inside the page, so the bar works while the
 * conversation is still loading.
 */
import { lazy, Suspense } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { BackArrow } from '../ui/Header';
import { IconButton } from '../ui/IconButton';
import { Page } from '../ui/Page';
import { colours, fontSize, fontWeight, size, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { ChatScreen } from './ChatScreen.logic';

// The conversation view and its libraries are fetched when a chat first opens, not at the app's start.
const Conversation = lazy(() => import('./Conversation'));

export function ChatScreenView({ screen }: { screen: ChatScreen }) {
  const state = useScreenState(screen);
  return (
    <Page background="surface">
      <View style={styles.bar}>
        <BackArrow onBack={() => screen.back()} />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {state.userName}
        </Text>
        <IconButton
          icon="camera"
          label="Send a picture"
          colour={colours.onBrand}
          onPress={() => void screen.sendPicture()}
        />
      </View>
      <View style={styles.fill}>
        <Suspense fallback={<Busy />}>
          <Conversation screen={screen} />
        </Suspense>
      </View>
    </Page>
  );
}

/**
 * Flex 1 gives the title the width left between the two buttons, so a long name is cut off instead
 * of pushing the camera out.
 */
const styles = StyleSheet.create({
  bar: {
    height: size.bar,
    backgroundColor: colours.brand,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xs,
  },
  title: {
    flex: 1,
    marginHorizontal: space.xs,
    color: colours.onBrand,
    fontSize: fontSize.heading,
    fontWeight: fontWeight.bold,
  },
  fill: { flex: 1 },
});
