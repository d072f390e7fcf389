import { FlatList, Image, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import type { JsonObject } from '../core/json';
import { Busy } from '../ui/Busy';
import { BRAND, GREY } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { ChatsScreen } from './Chats.logic';

const text = (v: JsonObject[string] | undefined) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function ChatsView({ screen }: { screen: ChatsScreen }) {
  const state = useScreenState(screen);
  return (
    <View style={styles.page}>
      <FlatList
        data={state.contacts}
        keyExtractor={(item, index) => `${text(item.uid)}-${index}`}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void screen.refresh()} colors={[BRAND]} />
        }
        ListEmptyComponent={state.animating ? null : <Text style={styles.empty}>No chats yet</Text>}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Chat with ${text(item.displayName)}`}
            onPress={() => screen.open(item)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <Image
              source={{ uri: text(item.photoURL) || screen.defaultAvatarUrl }}
              style={styles.avatar}
              accessibilityLabel={`Picture of ${text(item.displayName)}`}
            />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {text(item.displayName)}
              </Text>
              <Text style={styles.type} numberOfLines={1}>
                {text(item.type)}
              </Text>
            </View>
          </Pressable>
        )}
      />
      {state.animating && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  pressed: { opacity: 0.7 },
  avatar: { width: 52, height: 52, borderRadius: 26, backgroundColor: '#dfe9d3' },
  texts: { flex: 1, marginLeft: 14 },
  name: { fontSize: 16, fontWeight: 'bold', color: '#222' },
  type: { fontSize: 14, color: GREY, marginTop: 2 },
  empty: { fontSize: 15, color: GREY, textAlign: 'center', padding: 16 },
});
