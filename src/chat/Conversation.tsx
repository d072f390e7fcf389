/**
 * The conversation view: the messages, newest at the bottom, and the composer with its send button. A list,
 * a text box and a button of React Native's own: a chat kit would bring an animation library, a gesture
 * handler and a keyboard controller into the phone bundle, which the app's every other screen does without.
 */
import { memo, useMemo } from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Busy } from '../ui/Busy';
import { fontSize, fontWeight, lineHeight, radius, size, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { LIMIT_REACHED, shownMessages, type ChatScreen } from './ChatScreen.logic';
import { Composer } from './Composer';
import { CHAT_LOOK as LOOK } from './look';
import type { ChatMessage } from './messages';
import { dayLabel, sameDay, timeLabel } from './when';

/** A message as a row of the list: the day's heading above the day's first one. */
interface Row {
  message: ChatMessage;
  mine: boolean;
  avatar: string;
  day: string | null;
  time: string;
}

/** Newest first, as the list (drawn from the bottom up) takes them. */
function rowsOf(messages: readonly ChatMessage[], own: string, defaultAvatar: string, now: number): Row[] {
  const rows: Row[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    const before = messages[i - 1];
    const firstOfDay = !before || !sameDay(before.createdAt, message.createdAt);
    rows.push({
      message,
      mine: own !== '' && String(message.user._id ?? '') === own,
      avatar: message.user.avatar || defaultAvatar,
      day: firstOfDay ? dayLabel(message.createdAt, now) || null : null,
      time: timeLabel(message.createdAt),
    });
  }
  return rows;
}

/** The id the view gives a typed message. */
const newMessageId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const MessageRow = memo(function MessageRow({ row, bubbleWidth }: { row: Row; bubbleWidth: number }) {
  const { message, mine } = row;
  const avatar = (
    <Image source={{ uri: row.avatar }} style={styles.avatar} accessibilityLabel={`Picture of ${message.user.name}`} />
  );
  return (
    <View style={styles.row}>
      {row.day ? (
        <View style={styles.dayPill}>
          <Text style={styles.dayText}>{row.day}</Text>
        </View>
      ) : null}
      <View style={[styles.line, mine ? styles.lineMine : null]}>
        {mine ? null : avatar}
        <View style={[styles.bubble, { maxWidth: bubbleWidth }, mine ? styles.bubbleMine : styles.bubbleTheirs]}>
          {message.image ? (
            <Image
              source={{ uri: message.image }}
              style={styles.picture}
              resizeMode="cover"
              accessibilityLabel={`Picture from ${message.user.name}`}
            />
          ) : null}
          {message.text ? <Text style={mine ? styles.textMine : styles.textTheirs}>{message.text}</Text> : null}
          <View style={styles.foot}>
            {mine ? null : (
              <Text style={styles.username} numberOfLines={1}>
                {message.user.name}
              </Text>
            )}
            <Text style={mine ? styles.timeMine : styles.timeTheirs}>{row.time}</Text>
          </View>
        </View>
        {mine ? avatar : null}
      </View>
      {message.waiting ? <Text style={styles.waiting}>{message.waiting}</Text> : null}
    </View>
  );
});

export default function Conversation({ screen }: { screen: ChatScreen }) {
  const state = useScreenState(screen);
  const own = String(state.user._id ?? '');
  const rows = useMemo(
    () => rowsOf(shownMessages(state.messages, state.waiting), own, screen.defaultAvatarUrl, screen.openedAt),
    [state.messages, state.waiting, own, screen.defaultAvatarUrl, screen.openedAt],
  );
  const text = state.draft;
  // Room for the avatar and a margin on the other side; a share of the window, as the parent shrinks to fit.
  const { width } = useWindowDimensions();
  const bubbleWidth = Math.round(Math.min(width, 720) * 0.72);
  const canSend = text.trim() !== '';
  const send = () => screen.send([{ _id: newMessageId(), text }]);
  // On a keyboard, Enter sends and Shift+Enter starts a new line.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>) => {
    if (e.nativeEvent.key !== 'Enter' || e.nativeEvent.shiftKey) return;
    e.preventDefault();
    send();
  };
  if (!state.loaded) return <Busy />;
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <FlatList
        inverted
        style={styles.messages}
        contentContainerStyle={styles.content}
        data={rows}
        keyExtractor={(row) => row.message.key}
        renderItem={({ item }) => <MessageRow row={item} bubbleWidth={bubbleWidth} />}
        keyboardShouldPersistTaps="handled"
      />
      <View style={styles.toolbar}>
        <Composer
          text={text}
          textInputProps={{
            accessibilityLabel: 'Message',
            placeholder: 'Type a message…',
            onChangeText: (typed: string) => screen.type(typed),
            onKeyPress,
          }}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={send}
          style={styles.sendButton}
        >
          <Text style={[styles.sendText, canSend ? null : styles.sendIdle]}>Send</Text>
        </Pressable>
      </View>
      {screen.atLimit ? <Text style={styles.limit}>{LIMIT_REACHED}</Text> : null}
    </KeyboardAvoidingView>
  );
}

const AVATAR = 36;

const styles = StyleSheet.create({
  waiting: { alignSelf: 'flex-end', color: LOOK.muted, fontSize: fontSize.caption, paddingHorizontal: space.sm },
  fill: { flex: 1 },
  messages: { flex: 1, backgroundColor: LOOK.page },
  content: { paddingVertical: space.sm },
  row: { paddingHorizontal: space.sm, paddingVertical: space.xxs },
  dayPill: {
    alignSelf: 'center',
    backgroundColor: LOOK.day,
    borderRadius: radius.plate,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    marginVertical: space.sm,
  },
  dayText: { color: LOOK.onDay, fontSize: fontSize.small, fontWeight: fontWeight.bold },
  line: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'flex-start', gap: space.sm },
  lineMine: { justifyContent: 'flex-end' },
  bubble: {
    borderRadius: radius.plate + space.xs,
    paddingHorizontal: space.md,
    paddingTop: space.sm,
    paddingBottom: space.xs,
  },
  bubbleTheirs: { backgroundColor: LOOK.theirs },
  bubbleMine: { backgroundColor: LOOK.mine },
  textTheirs: { color: LOOK.ink, fontSize: fontSize.body, lineHeight: lineHeight.body },
  textMine: { color: LOOK.onMine, fontSize: fontSize.body, lineHeight: lineHeight.body },
  foot: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xxs },
  username: { flexShrink: 1, color: LOOK.muted, fontSize: fontSize.small },
  timeTheirs: { marginLeft: 'auto', color: LOOK.muted, fontSize: fontSize.small },
  timeMine: { marginLeft: 'auto', color: LOOK.onMine, fontSize: fontSize.small },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, backgroundColor: LOOK.theirs },
  picture: { width: 200, height: 150, marginBottom: space.xs, borderRadius: radius.plate },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: LOOK.divider,
    backgroundColor: LOOK.page,
  },
  sendButton: { minWidth: size.touch, minHeight: size.touch, justifyContent: 'center', alignItems: 'center' },
  sendText: {
    color: LOOK.mine,
    fontSize: fontSize.input,
    fontWeight: fontWeight.semibold,
    paddingHorizontal: space.sm,
  },
  sendIdle: { color: LOOK.muted },
  limit: { color: LOOK.muted, fontSize: fontSize.caption, paddingHorizontal: space.sm, paddingBottom: space.xs },
});
