/*
 * Draws one issue as a scrolling page: photos, issue card, the people involved and the before and
 * after work photos, with a status dialog and a photo viewer on top. Data flows one way: the views
 * read the screen object's state through useScreenState, and taps go back as calls on that same
 * object. The page and each work photo section read it separately, so a section needs only the
 * screen and its own name. The one thing kept locally is whether a single picture is still
 * loading.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../ui/useScreenState';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Dialog } from '../ui/Dialog';
import { EmptyText } from '../ui/EmptyText';
import { Thumbnails } from '../ui/Thumbnails';
import { bytesText } from '../core/outbox';
import { colours, fontSize, fontWeight, radius, size, space, statusColours } from '../ui/theme';
import { IssueCard, StatusText } from './IssueCardView';
import { guestReporter } from './issueCard';
import type { IssueDetailsScreen, Section } from './IssueDetails.logic';
import { PhotoViewer } from './PhotoViewer';

/**
 * The Record type makes a new Section fail to compile until it has a heading here. The list of
 * sections drawn at the end of the page is written out separately and gives no such error.
 */
const SECTION_HEADINGS: Record<Section, string> = { before: 'Before Images', after: 'After Images' };
/**
 * These become screen reader labels with a number added, such as "Issue photo 2". The before and
 * after keys must match the Section values, because the sections look their name up by them.
 */
const PHOTO_NAMES = { issue: 'Issue photo', before: 'Before work photo', after: 'After work photo' } as const;

/**
 * The dialog and the viewer come after the ScrollView, not inside it, so they don't scroll with
 * the page. The agent card needs only an agent, while the landlord, contractor and tenant cards
 * also need partiesShown. Landlord and contractor names are tested against null, so an empty name
 * still gets a card.
 */
export function IssueDetailsView({ screen }: { screen: IssueDetailsScreen }) {
  // This hook has to stay above the early return below: React needs the same hooks in the same
  // order on every render.
  const state = useScreenState(screen);
  // Taking the names out as constants lets TypeScript keep the null checks made in the JSX inside
  // the onChat callbacks too.
  const { issue, agent, landlordName, contractorName, tenants, photoViewer } = state;
  // Until there is an issue, only the page background is drawn; everything below may rely on issue
  // being set.
  if (!issue) return <View style={styles.page} />;
  // Without a status the card gets no button, and nothing else on this page opens the status
  // dialog.
  const status = screen.cardStatus;
  const reporter = guestReporter(issue);
  // A null or missing part becomes empty text instead of the word "null", but the space stays:
  // "Ann" without a surname gives "Ann ". The same string is shown and passed to startChat.
  const agentName = agent ? `${String(agent.first_name ?? '')} ${String(agent.surname ?? '')}` : '';
  // Conditions compare, as in length > 0, instead of using the bare length: React Native fails on
  // a 0 drawn outside a Text.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        {state.photos.length > 0 && (
          <PhotoRow
            photos={state.photos.map((p) => screen.pictureUrl(p))}
            what={PHOTO_NAMES.issue}
            onOpen={(i) => screen.openPhoto(i)}
          />
        )}
        <IssueCard
          issue={issue}
          statusControl={
            status && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${status.label}: change status`}
                onPress={() => screen.openStatusDialog()}
                style={styles.statusButton}
              >
                <StatusText status={status} />
              </Pressable>
            )
          }
        />
        {state.waiting !== null && (
          <Text style={styles.waiting} accessibilityLiveRegion="polite">
            {state.waiting}
          </Text>
        )}
        {reporter && (
          <Card>
            <Text style={styles.heading} accessibilityRole="header">
              Reported by
            </Text>
            {reporter.name !== '' && (
              <View style={styles.partyLine}>
                <Text style={styles.name}>{reporter.name}</Text>
              </View>
            )}
            {reporter.email !== '' && (
              <View style={styles.partyLine}>
                <Text style={styles.name}>{reporter.email}</Text>
              </View>
            )}
          </Card>
        )}
        {agent && (
          <Party
            heading="Agent"
            name={agentName}
            onChat={screen.agentChatShown ? () => screen.startChat(agentName, 'Agent') : undefined}
          />
        )}
        {screen.partiesShown && landlordName !== null && (
          <Party heading="Landlord" name={landlordName} onChat={() => screen.startChat(landlordName, 'landlord')} />
        )}
        {screen.partiesShown && contractorName !== null && (
          <Party
            heading="Contractor"
            name={contractorName}
            onChat={() => screen.startChat(contractorName, 'contractor')}
          />
        )}
        {screen.partiesShown && tenants.length > 0 && (
          <Card>
            <Text style={styles.heading} accessibilityRole="header">
              Tenants
            </Text>
            {tenants.map((tenant, i) => {
              // Built like the agent's name, and also handed to tenantDetails together with the
              // id.
              const name = `${String(tenant.first_name ?? '')} ${String(tenant.surname ?? '')}`;
              // The position keeps keys unique when ids repeat or are missing: id 7 at positions 0
              // and 2 gives "7-0" and "7-2".
              return (
                <View key={`${String(tenant.id)}-${i}`} style={styles.partyLine}>
                  <Text style={styles.name}>{name}</Text>
                  <ChatLink name={name} onPress={() => void screen.tenantDetails(name, tenant.id)} />
                </View>
              );
            })}
          </Card>
        )}
        {(['before', 'after'] as const).map((section) => (
          <WorkPhotoSection key={section} screen={screen} section={section} />
        ))}
      </ScrollView>
      {state.dialogOpen && (
        <Dialog title="Change Status" onClose={() => screen.closeStatusDialog()}>
          {screen.dialogChoices.map((choice) => (
            <Pressable
              key={choice.label}
              accessibilityRole="button"
              onPress={() => screen.choose(choice)}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              <Text style={[styles.choiceText, { color: statusColours[choice.colour] }]}>{choice.label}</Text>
            </Pressable>
          ))}
        </Dialog>
      )}
      {photoViewer && (
        <PhotoViewer
          photos={photoViewer.photos.map((p) => screen.pictureUrl(p))}
          index={photoViewer.index}
          issuePhotos={photoViewer.issuePhotos}
          what={photoViewer.issuePhotos ? PHOTO_NAMES.issue : 'Work photo'}
          onClose={() => screen.closePhotoViewer()}
        />
      )}
    </View>
  );
}

/**
 * Card for a single person. Leaving out onChat shows the name without a link, as for an agent when
 * agentChatShown is false.
 */
function Party({ heading, name, onChat }: { heading: string; name: string; onChat?: () => void }) {
  return (
    <Card>
      <Text style={styles.heading} accessibilityRole="header">
        {heading}
      </Text>
      <View style={styles.partyLine}>
        <Text style={styles.name}>{name}</Text>
        {onChat && <ChatLink name={name} onPress={onChat} />}
      </View>
    </Card>
  );
}

/** "Chat", named for screen readers by the person it opens the chat with. */
function ChatLink({ name, onPress }: { name: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={`Chat with ${name}`} onPress={onPress} style={styles.chat}>
      <Text style={styles.chatText}>Chat</Text>
    </Pressable>
  );
}

/**
 * Picked pictures and stored photos are separate lists and can show together. While progress is
 * set the upload button is gone, so a second upload can't be started from here; picturesLocked
 * decides whether thumbnails can still be removed. With 2 of 5 stored the line reads "Uploading: 2
 * of 5 stored", and the byte text follows only when its total is above zero.
 */
function WorkPhotoSection({ screen, section }: { screen: IssueDetailsScreen; section: Section }) {
  const state = useScreenState(screen);
  // The state holds one entry per section under the section's own name.
  const { photos, pickList, progress, bytes } = state[section];
  // Each section has its own busy flag. While it is set, "No photos yet" is held back, so a
  // section still loading isn't reported as empty.
  const busy = section === 'before' ? state.beforeBusy : state.animating;
  return (
    <Card>
      <Text style={styles.heading} accessibilityRole="header">
        {SECTION_HEADINGS[section]}
      </Text>
      {screen.addImagesShown(section) && <Button label="Add Images" onPress={() => void screen.addImages(section)} />}
      {busy && <ActivityIndicator size="large" color={colours.brand} accessibilityLabel="Loading" />}
      {progress && (
        <Text style={styles.progress} accessibilityLiveRegion="polite">
          {`Uploading: ${progress.stored} of ${progress.total} stored`}
          {bytes && bytes.total > 0 ? ` (${bytesText(bytes)})` : ''}
        </Text>
      )}
      {pickList.uris.length > 0 && (
        <>
          <Thumbnails
            pictures={pickList.picks}
            what={PHOTO_NAMES[section].toLowerCase()}
            onRemove={screen.picturesLocked(section) ? undefined : (key) => screen.removeImage(section, key)}
          />
          <Text style={styles.picked}>{pickList.displayText}</Text>
          {!progress && <Button label="Upload Images" onPress={() => void screen.submitImages(section)} />}
        </>
      )}
      {photos.length === 0 && pickList.uris.length === 0 && !busy && <EmptyText text="No photos yet" />}
      {photos.length > 0 && (
        <PhotoRow
          photos={photos.map((p) => screen.pictureUrl(p))}
          what={PHOTO_NAMES[section]}
          onOpen={(i) => screen.openSectionPhoto(section, i)}
        />
      )}
    </Card>
  );
}

/** A row of large photos that scrolls sideways; each shows a turning circle until it has loaded. */
function PhotoRow({ photos, what, onOpen }: { photos: string[]; what: string; onOpen: (index: number) => void }) {
  // Labels count from 1 and onOpen from 0: the third of five reads "Open Issue photo 3 of 5" and
  // calls onOpen(2). The photos must therefore keep the order of the list the screen looks the
  // index up in. Adding the index to the key allows the same picture twice.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.photoRow}>
      {photos.map((photo, i) => (
        <Pressable
          key={`${photo}-${i}`}
          accessibilityRole="button"
          accessibilityLabel={`Open ${what} ${i + 1} of ${photos.length}`}
          onPress={() => onOpen(i)}
          style={styles.photoFrame}
        >
          <LoadingPhoto uri={photo} label={`${what} ${i + 1}`} />
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * A component of its own so that each photo has its own loading flag; a hook can't be called
 * inside the map of PhotoRow.
 */
function LoadingPhoto({ uri, label }: { uri: string; label: string }) {
  // Goes from true to false and never back. A changed address still starts with the indicator,
  // because PhotoRow's key contains the address and React then mounts a new component. A failed
  // load clears it as well, so the circle doesn't turn forever.
  const [loading, setLoading] = useState(true);
  return (
    <>
      <Image
        source={{ uri }}
        accessibilityLabel={label}
        resizeMode="cover"
        style={styles.photo}
        onLoadEnd={() => setLoading(false)}
        onError={() => setLoading(false)}
      />
      {loading && <ActivityIndicator style={styles.photoLoading} color={colours.brand} />}
    </>
  );
}

/**
 * The photo and its frame share one size, and the frame's hidden overflow cuts the picture to the
 * rounded corners. In a party line the name takes the free width, which pushes the chat link to
 * the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.canvas },
  content: { padding: space.lg },
  photoRow: { gap: space.md, paddingBottom: space.md },
  photoFrame: {
    width: size.photoWidth,
    height: size.photoHeight,
    borderRadius: radius.card,
    overflow: 'hidden',
    backgroundColor: colours.brandPale,
  },
  photo: { width: size.photoWidth, height: size.photoHeight },
  photoLoading: { ...StyleSheet.absoluteFill },
  statusButton: { minHeight: size.touch, minWidth: size.touch, justifyContent: 'center', alignItems: 'flex-end' },
  heading: { fontSize: fontSize.input, fontWeight: fontWeight.bold, color: colours.ink, marginBottom: space.xs },
  partyLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontSize: fontSize.body, color: colours.ink },
  chat: { minHeight: size.touch, minWidth: size.touch, justifyContent: 'center', alignItems: 'center' },
  chatText: {
    fontSize: fontSize.body,
    fontWeight: fontWeight.semibold,
    color: colours.brandText,
    textDecorationLine: 'underline',
  },
  picked: { fontSize: fontSize.body, color: colours.inkMuted, marginTop: space.sm },
  progress: { fontSize: fontSize.body, color: colours.inkMuted, marginVertical: space.sm },
  waiting: {
    fontSize: fontSize.body,
    fontWeight: fontWeight.semibold,
    color: colours.ink,
    marginHorizontal: space.lg,
    marginBottom: space.sm,
  },
  choice: {
    minHeight: size.touch + 4,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colours.divider,
    borderRadius: radius.control,
    marginBottom: space.sm,
  },
  pressed: { opacity: 0.7 },
  choiceText: { fontSize: fontSize.input, fontWeight: fontWeight.bold },
});
