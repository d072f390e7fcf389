import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Chooser } from '../ui/Chooser';
import { useScreenState } from '../ui/useScreenState';
import { EmptyText } from '../ui/EmptyText';
import { Field } from '../ui/Field';
import { RefreshBar } from '../ui/RefreshBar';
import { colours, space } from '../ui/theme';
import { IssueCard } from './IssueCardView';
import { filterLabel, filterOfLabel, STATUS_FILTER_LABELS, type IssueListScreen } from './IssueList.logic';

export const NO_ISSUES = 'No issues yet';
export const SEARCH_ISSUES = 'Search issues';
export const STATUS_FILTER = 'Status';
export const NO_MATCH = 'No issue matches your search';
export const CLEAR_SEARCH = 'Clear search';

export function IssueListView({ screen }: { screen: IssueListScreen }) {
  const { issues, shown, query, status, searchable, animating, refreshing, loaded } = useScreenState(screen);
  if (animating) return <Busy />;
  const noMatch = loaded && issues.length > 0 && shown.length === 0;
  return (
    <View style={styles.page}>
      <RefreshBar refreshing={refreshing} onRefresh={() => void screen.refresh()} />
      {searchable && (
        <View style={styles.filters}>
          <Field label={SEARCH_ISSUES} value={query} onChangeText={(text) => screen.setQuery(text)} />
          <Chooser
            label={STATUS_FILTER}
            placeholder={filterLabel('All')}
            options={STATUS_FILTER_LABELS}
            selected={filterLabel(status)}
            onChoose={(label) => screen.setStatus(filterOfLabel(label))}
            inlineLabel
          />
        </View>
      )}
      <FlatList
        data={shown}
        keyExtractor={(item, index) => `${String(item.id)}-${index}`}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <IssueCard issue={item} onPress={() => screen.open(item)} />}
        ListEmptyComponent={
          noMatch ? (
            <View>
              <EmptyText text={NO_MATCH} />
              <Button label={CLEAR_SEARCH} variant="outlined" onPress={() => screen.clearSearch()} />
            </View>
          ) : loaded ? (
            <EmptyText text={NO_ISSUES} large />
          ) : null
        }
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
  filters: { paddingHorizontal: space.lg, paddingTop: space.sm },
  list: { padding: space.lg, flexGrow: 1 },
});
