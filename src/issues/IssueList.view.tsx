/*
 * Draws the issue list from the state of its screen object and sends every user action back to
 * that object, keeping no state of its own. Typing, choosing a status, refreshing, opening a row
 * and clearing the search are calls on the screen; the changed state then comes back through the
 * hook and redraws the view. Search and filter appear only where the screen allows them, and
 * queued cards sit above the rows.
 */
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Card } from '../ui/Card';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Chooser } from '../ui/Chooser';
import { useScreenState } from '../ui/useScreenState';
import { EmptyText } from '../ui/EmptyText';
import { Field } from '../ui/Field';
import { RefreshBar } from '../ui/RefreshBar';
import { colours, fontSize, fontWeight, space } from '../ui/theme';
import { IssueCard } from './IssueCardView';
import { filterLabel, filterOfLabel, readAtText, STATUS_FILTER_LABELS, type IssueListScreen } from './IssueList.logic';

export const NO_ISSUES = 'No issues yet';
export const SEARCH_ISSUES = 'Search issues';
export const STATUS_FILTER = 'Status';
export const NO_MATCH = 'No issue matches your search';
export const CLEAR_SEARCH = 'Clear search';

export function IssueListView({ screen }: { screen: IssueListScreen }) {
  const { issues, shown, query, status, searchable, animating, refreshing, loaded, readAt, queued } =
    useScreenState(screen);
  // Comes after the hook, since hooks must run in the same order on each render. While it holds,
  // the busy indicator replaces the whole page, search field included.
  if (animating) return <Busy />;
  // Tells an empty search result from an empty list. Six issues with none shown offer the button
  // that clears the search; no issues at all give the general text. Before a first successful load
  // neither is drawn, as nothing is known yet.
  const noMatch = loaded && issues.length > 0 && shown.length === 0;
  // The chooser works with labels while the screen holds status values, so the value is converted
  // on the way in and back on the way out. Row keys join id and index, which keeps them unique
  // even if an id occurs twice. Queued cards are the list's header, so they scroll with the rows
  // and stay visible when the list is empty or a search matches nothing.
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
      {readAt !== null && (
        <Text style={styles.readAt} accessibilityLiveRegion="polite">
          {readAtText(readAt)}
        </Text>
      )}
      <FlatList
        data={shown}
        ListHeaderComponent={
          queued.length > 0 ? (
            <View style={styles.queued}>
              {queued.map((card) => (
                <Card key={card.id}>
                  <Text style={styles.note}>{card.note}</Text>
                  <Text style={styles.line}>{card.building}</Text>
                  <Text style={styles.line}>{card.category}</Text>
                  <Text style={styles.line}>{card.description}</Text>
                </Card>
              ))}
            </View>
          ) : null
        }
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

/**
 * In `list`, `flexGrow` lets the content fill the height even with few rows, while `page` takes
 * all the space its parent gives.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.canvas },
  filters: { paddingHorizontal: space.lg, paddingTop: space.sm },
  list: { padding: space.lg, flexGrow: 1 },
  readAt: { color: colours.ink, fontSize: fontSize.body, paddingHorizontal: space.lg, paddingTop: space.sm },
  queued: { gap: space.md, marginBottom: space.md },
  note: { color: colours.ink, fontSize: fontSize.body, fontWeight: fontWeight.semibold },
  line: { color: colours.inkMuted, fontSize: fontSize.body },
});
