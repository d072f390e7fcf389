import { FlatList, Image, RefreshControl, StyleSheet } from 'react-native';
import type { Json } from '../core/json';
import { Busy } from '../ui/Busy';
import { EmptyText } from '../ui/EmptyText';
import { Page } from '../ui/Page';
import { RefreshBar } from '../ui/RefreshBar';
import { Row } from '../ui/Row';
import { colours, size, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { ChatsScreen } from './Chats.logic';

const text = (v: Json | undefined) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function ChatsView({ screen }: { screen: ChatsScreen }) {
  const state = useScreenState(screen);
  return (
    <Page background="surface">
      <RefreshBar refreshing={state.refreshing} onRefresh={() => void screen.refresh()} />
      <FlatList
        data={state.contacts}
        keyExtractor={(item, index) => `${text(item.uid)}-${index}`}
        refreshControl={
          <RefreshControl
            refreshing={state.refreshing}
            onRefresh={() => void screen.refresh()}
            colors={[colours.brand]}
            tintColor={colours.brand}
          />
        }
        ListEmptyComponent={state.animating ? null : <EmptyText text="No chats yet" />}
        renderItem={({ item }) => {
          const name = text(item.displayName);
          const type = text(item.type);
          return (
            <Row
              title={name}
              detail={type}
              strong
              onPress={() => screen.open(item)}
              left={
                <Image
                  source={{ uri: text(item.photoURL) || screen.defaultAvatarUrl }}
                  style={styles.avatar}
                  // The row's name already says who it is.
                  aria-hidden
                />
              }
            />
          );
        }}
      />
      {state.animating && <Busy overlay />}
    </Page>
  );
}

const AVATAR = size.touch + space.sm;

const styles = StyleSheet.create({
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    marginRight: space.md,
    marginVertical: space.xs,
    backgroundColor: colours.brandPale,
  },
});
