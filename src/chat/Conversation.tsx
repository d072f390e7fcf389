/** The conversation view: the maintained chat library, loaded on its own when a chat opens. */
import { useMemo } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Bubble, GiftedChat, Send, type IMessage } from 'react-native-gifted-chat';
import { Busy } from '../ui/Busy';
import { fontSize, fontWeight, radius, size, space } from '../ui/theme';
import { CHAT_LOOK as LOOK } from './look';
import { useScreenState } from '../ui/useScreenState';
import { LIMIT_REACHED, type ChatScreen } from './ChatScreen.logic';
import { Composer } from './Composer';
import type { ChatMessage } from './messages';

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

/** The id the view gives a typed message. */
const newMessageId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export default function Conversation({ screen }: { screen: ChatScreen }) {
  const state = useScreenState(screen);
  const messages = useMemo(
    () => toLibrary(state.messages, screen.defaultAvatarUrl),
    [state.messages, screen.defaultAvatarUrl],
  );
  const own = state.user._id ?? '';
  const text = state.draft;
  // Room for the avatar and a margin on the other side; a share of the window, as the parent shrinks to fit.
  const { width } = useWindowDimensions();
  const bubbleWidth = { maxWidth: Math.round(Math.min(width, 720) * 0.72) };
  const send = (typed: string) => screen.send([{ _id: newMessageId(), text: typed }]);
  // On a keyboard, Enter sends and Shift+Enter starts a new line.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>) => {
    if (e.nativeEvent.key !== 'Enter' || e.nativeEvent.shiftKey) return;
    e.preventDefault();
    send(text);
  };
  if (!state.loaded) return <Busy />;
  return (
    <GiftedChat
      messages={messages}
      user={{ _id: own }}
      text={text}
      messageIdGenerator={newMessageId}
      onSend={(sent) => screen.send(sent.map((m) => ({ _id: m._id, text: m.text })))}
      isAvatarVisibleForEveryMessage
      isUserAvatarVisible
      isUsernameVisible
      textInputProps={{
        accessibilityLabel: 'Message',
        placeholder: 'Type a message…',
        onChangeText: (typed: string) => screen.type(typed),
        onKeyPress,
      }}
      renderComposer={(props) => <Composer text={props.text} textInputProps={props.textInputProps} />}
      renderAccessory={screen.atLimit ? () => <Text style={styles.limit}>{LIMIT_REACHED}</Text> : undefined}
      messagesContainerStyle={styles.messages}
      timeTextStyle={{ left: styles.timeLeft, right: styles.timeRight }}
      renderBubble={(props) => (
        <Bubble
          {...props}
          wrapperStyle={{ left: [bubbleWidth, styles.bubbleLeft], right: [bubbleWidth, styles.bubbleRight] }}
          textStyle={{ left: styles.textLeft, right: styles.textRight }}
          usernameStyle={styles.username}
        />
      )}
      renderAvatar={({ currentMessage }) => (
        <Image
          source={{ uri: String(currentMessage.user.avatar ?? '') }}
          style={styles.avatar}
          accessibilityLabel={`Picture of ${currentMessage.user.name ?? ''}`}
        />
      )}
      renderMessageImage={({ currentMessage }) => (
        <Image
          source={{ uri: currentMessage.image ?? '' }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityLabel={`Picture from ${currentMessage.user.name ?? ''}`}
        />
      )}
      renderSend={(props) => (
        <Send {...props} label="Send" textStyle={styles.sendText} sendButtonProps={{ style: styles.sendButton }} />
      )}
      renderLoading={() => <Busy />}
    />
  );
}

const AVATAR = 36;

const styles = StyleSheet.create({
  messages: { backgroundColor: LOOK.page },
  bubbleLeft: { backgroundColor: LOOK.theirs },
  bubbleRight: { backgroundColor: LOOK.mine },
  textLeft: { color: LOOK.ink },
  textRight: { color: LOOK.onMine },
  username: { color: LOOK.muted, fontSize: fontSize.small },
  timeLeft: { color: LOOK.muted },
  timeRight: { color: LOOK.onMine },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: LOOK.theirs },
  picture: { width: 200, height: 150, margin: space.xs, borderRadius: radius.plate },
  limit: { color: LOOK.muted, fontSize: fontSize.caption, paddingHorizontal: space.sm, paddingBottom: space.xs },
  sendButton: { minWidth: size.touch, minHeight: size.touch, justifyContent: 'center', alignItems: 'center' },
  sendText: {
    color: LOOK.mine,
    fontSize: fontSize.input,
    fontWeight: fontWeight.semibold,
    paddingHorizontal: space.sm,
  },
});
