/** The conversation view: the maintained chat library, loaded on its own when a chat opens. */
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { GiftedChat, type IMessage } from 'react-native-gifted-chat';
import { Busy } from '../ui/Busy';
import { BRAND } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { ChatMessage, ChatScreen } from './ChatScreen.logic';

/** The library draws the newest message at the bottom from a list that starts with it. */
function toLibrary(messages: readonly ChatMessage[], defaultAvatar: string): IMessage[] {
  return messages
    .map((m): IMessage => ({
      // The stored key is unique; the message's own id need not be.
      _id: m.key,
      text: m.text,
      createdAt: m.createdAt,
      user: { _id: m.user._id ?? '', name: m.user.name, avatar: m.user.avatar || defaultAvatar },
      ...(m.image ? { image: m.image } : {}),
    }))
    .reverse();
}

export default function Conversation({ screen }: { screen: ChatScreen }) {
  const state = useScreenState(screen);
  const messages = useMemo(
    () => toLibrary(state.messages, screen.defaultAvatarUrl),
    [state.messages, screen.defaultAvatarUrl],
  );
  const own = state.user._id ?? '';
  if (!state.loaded) return <Busy />;
  return (
    <GiftedChat
      messages={messages}
      user={{ _id: own }}
      onSend={(sent) => screen.send(sent.map((m) => ({ _id: m._id, text: m.text })))}
      isAvatarVisibleForEveryMessage
      isUserAvatarVisible
      isUsernameVisible
      textInputProps={{ accessibilityLabel: 'Message', placeholder: 'Type a message…' }}
      messagesContainerStyle={styles.messages}
      timeTextStyle={{ left: styles.time, right: styles.time }}
      renderLoading={() => <Busy />}
    />
  );
}

const styles = StyleSheet.create({
  messages: { backgroundColor: 'white' },
  time: { color: BRAND },
});
