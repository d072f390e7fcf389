import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { JsonObject } from '../core/json';
import { Card, CardLine } from '../ui/Card';
import { fontSize, fontWeight, size, space, statusColours } from '../ui/theme';
import { CARD_CAPTIONS, issueCardLines } from './issueCard';
import type { StatusLabel } from './status';

/** A status label: bold, in its colour. */
export function StatusText({ status }: { status: StatusLabel }) {
  return <Text style={[styles.status, { color: statusColours[status.colour] }]}>{status.label}</Text>;
}

/**
 * The lines of an issue with its status label at the right: a list row (the whole card opens the issue)
 * or the detail card (the label opens the status dialog).
 */
export function IssueCard({
  issue,
  onPress,
  statusControl,
}: {
  issue: JsonObject;
  onPress?: () => void;
  /** Drawn in place of the plain label (the detail card's status button). */
  statusControl?: ReactNode;
}) {
  const lines = issueCardLines(issue);
  return (
    // A row's name is what it shows, so that a screen reader reads the issue as it is drawn.
    <Card accent onPress={onPress}>
      <View style={styles.body}>
        <View style={styles.lines}>
          <CardLine label={CARD_CAPTIONS.number}>{lines.number}</CardLine>
          {lines.date !== '' && <CardLine label={CARD_CAPTIONS.date}>{lines.date}</CardLine>}
          <CardLine label={CARD_CAPTIONS.buildingName}>{lines.buildingName}</CardLine>
          <CardLine label={CARD_CAPTIONS.address}>{lines.address}</CardLine>
          <CardLine label={CARD_CAPTIONS.category}>{lines.category}</CardLine>
          <CardLine label={CARD_CAPTIONS.subcategory}>{lines.subcategory}</CardLine>
          <CardLine label={CARD_CAPTIONS.description}>{lines.description}</CardLine>
        </View>
        {statusControl ?? (lines.status && <StatusText status={lines.status} />)}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  body: { flexDirection: 'row', alignItems: 'flex-start' },
  lines: { flex: 1, paddingRight: space.sm },
  status: { fontSize: fontSize.body, fontWeight: fontWeight.bold, maxWidth: size.statusColumn, textAlign: 'right' },
});
