import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { useScreenState } from '../ui/useScreenState';
import { EmptyText } from '../ui/EmptyText';
import { RefreshBar } from '../ui/RefreshBar';
import { colours, space } from '../ui/theme';
import { IssueCard } from './IssueCardView';
import type { IssueListScreen } from './IssueList.logic';

export const NO_ISSUES = 'No issues yet';

export function IssueListView({ screen }: { screen: IssueListScreen }) {
  const { issues, animating, refreshing, loaded } = useScreenState(screen);
  if (animating) return <Busy />;
  return (
    <View style={styles.page}>
      <RefreshBar refreshing={refreshing} onRefresh={() => void screen.refresh()} />
      <FlatList
        data={issues}
        keyExtractor={(item, index) => `${String(item.id)}-${index}`}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <IssueCard issue={item} onPress={() => screen.open(item)} />}
        ListEmptyComponent={loaded ? <EmptyText text={NO_ISSUES} large /> : null}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={() => void screen.refresh()} colors={[colours.brand]} />
        }
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.canvas },
  list: { padding: space.lg, flexGrow: 1 },
});
