import { FlatList, Image, Pressable, RefreshControl, Text, View } from 'react-native';
import type { JsonObject } from '../core/json';
import { Busy } from '../ui/Busy';
import { Dialog } from '../ui/Dialog';
import { EmptyText } from '../ui/EmptyText';
import { IconButton } from '../ui/IconButton';
import { RefreshBar } from '../ui/RefreshBar';
import { colours } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { look } from './look';
import {
  addressOf,
  CHANGE_STATUS,
  EMPTY_TEXT,
  headingOf,
  numberOf,
  PICTURE_LABEL,
  statusPicture,
  type Checked,
  type Picture,
  type QuoteListScreen,
  type Side,
} from './QuoteLists.logic';

const PICTURES: Record<Picture | 'eye', number> = {
  review: require('../assets/review.png'),
  approved: require('../assets/approved.png'),
  rejected: require('../assets/rejected.png'),
  eye: require('../assets/eye.png'),
};

const KIND: Record<Side, string> = { quotes: 'Quote', invoices: 'Invoice' };

export function QuoteListView({ screen }: { screen: QuoteListScreen }) {
  const state = useScreenState(screen);
  const side = screen.side;
  const entries = state[side];
  return (
    <View style={look.page}>
      {screen.shape.sides.length > 1 && (
        <View style={look.switchRow} accessibilityRole="radiogroup">
          <Radio label="Quotes" value="first" checked={state.checked} onChoose={(c) => screen.choose(c)} />
          <Radio label="Invoices" value="second" checked={state.checked} onChoose={(c) => screen.choose(c)} />
        </View>
      )}
      <RefreshBar refreshing={state.refreshing} onRefresh={() => screen.refresh()} />
      <View style={look.headings}>
        <Text style={[look.heading, look.colNumber]}>{headingOf(side)}</Text>
        <Text style={[look.heading, look.colAddress]}>Property Address</Text>
        <Text style={[look.heading, look.colIcon]}>View</Text>
        <Text style={[look.heading, look.colIcon]}>Status</Text>
      </View>
      <FlatList
        data={entries}
        keyExtractor={(item, index) => `${String(item.id)}-${index}`}
        contentContainerStyle={look.listEnd}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => screen.refresh()} colors={[colours.brand]} />
        }
        ListEmptyComponent={state.answered[side] ? <EmptyText text={EMPTY_TEXT[side]} /> : null}
        renderItem={({ item, index }) => (
          <Entry screen={screen} side={side} entry={item} alt={index % 2 === 1} agent={screen.isAgent} />
        )}
      />
      {state.animating && <Busy overlay />}
      {screen.canAdd && (
        <IconButton
          icon="plus"
          label={`Add ${side === 'quotes' ? 'a quote' : 'an invoice'}`}
          variant="floating"
          onPress={() => screen.add()}
          style={look.fab}
        />
      )}
      {state.modalVisible && (
        <Dialog title={CHANGE_STATUS} onClose={() => screen.closeDialog()} tone="grey">
          <Pressable
            accessibilityRole="button"
            onPress={() => void screen.approve()}
            style={[look.dialogButton, look.approve]}
          >
            <Text style={look.dialogButtonText}>Approve</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void screen.reject()}
            style={[look.dialogButton, look.reject]}
          >
            <Text style={look.dialogButtonText}>Reject</Text>
          </Pressable>
        </Dialog>
      )}
    </View>
  );
}

function Radio(props: { label: string; value: Checked; checked: Checked; onChoose: (c: Checked) => void }) {
  const on = props.checked === props.value;
  return (
    <Pressable
      accessibilityRole="radio"
      // The web build draws a radio's state only from aria-checked.
      aria-checked={on}
      accessibilityLabel={props.label}
      onPress={() => props.onChoose(props.value)}
      style={look.radio}
    >
      <Text style={look.radioText}>{props.label}</Text>
      <View style={look.radioOuter}>{on && <View style={look.radioInner} />}</View>
    </Pressable>
  );
}

function Entry(props: { screen: QuoteListScreen; side: Side; entry: JsonObject; alt: boolean; agent: boolean }) {
  const { screen, side, entry, alt, agent } = props;
  const number = numberOf(side, entry);
  const picture = statusPicture(entry.status);
  const what = `${KIND[side]} ${number}`;
  return (
    <View style={[look.row, alt && look.rowAlt]}>
      <Text style={[look.number, look.colNumber]}>{number}</Text>
      <Text style={[look.address, look.colAddress]}>{addressOf(entry)}</Text>
      <View style={look.colIcon}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`View ${what}`}
          onPress={() => screen.view(side, entry)}
          style={look.pictureButton}
        >
          <Image source={PICTURES.eye} style={look.picture} accessibilityIgnoresInvertColors />
        </Pressable>
      </View>
      <View style={look.colIcon}>
        {picture !== null &&
          (agent ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Change status of ${what}: ${PICTURE_LABEL[picture]}`}
              onPress={() => screen.openApproval(side, entry)}
              style={look.pictureButton}
            >
              <Image source={PICTURES[picture]} style={look.picture} />
            </Pressable>
          ) : (
            <Image
              source={PICTURES[picture]}
              style={look.picture}
              accessible
              accessibilityRole="image"
              accessibilityLabel={`${what}: ${PICTURE_LABEL[picture]}`}
            />
          ))}
      </View>
    </View>
  );
}
