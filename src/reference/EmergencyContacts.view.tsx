import { FlatList, StyleSheet, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Dialog } from '../ui/Dialog';
import { Field } from '../ui/Field';
import { IconButton } from '../ui/IconButton';
import { Row, RowHeadings } from '../ui/Row';
import { colours, size, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { callAddress, type EmergencyContactsScreen } from './EmergencyContacts.logic';

export function EmergencyContactsView({ screen }: { screen: EmergencyContactsScreen }) {
  const state = useScreenState(screen);
  const add = () => void screen.addContact();
  return (
    <View style={styles.page}>
      <RowHeadings columns={['Emergency Type', 'Phone Number']} />
      <FlatList
        data={state.contacts}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <Row
            title={String(item.emergency_text ?? '')}
            value={String(item.phone_no ?? '')}
            href={callAddress(item.phone_no)}
            shaded={index % 2 === 1}
          />
        )}
      />
      {state.status && (
        <>
          <IconButton
            icon="plus"
            label="Add contact"
            variant="floating"
            onPress={() => screen.openAdd()}
            style={[styles.fab, styles.fabLeft]}
          />
          <IconButton
            icon="minus"
            label="Remove contacts"
            variant="floating"
            onPress={() => screen.openRemove()}
            style={[styles.fab, styles.fabRight]}
          />
        </>
      )}
      {state.modalVisible && (
        <Dialog title="Enter Contact Details" onClose={() => screen.closeDialog()}>
          <Field label="Emergency Type" value={state.emergency_text} onChangeText={(t) => screen.setEmergencyText(t)} />
          <Field
            label="Phone No"
            value={state.phone_no}
            onChangeText={(t) => screen.setPhoneNo(t)}
            keyboardType="numeric"
            onSubmit={add}
          />
          <Button label="Add" onPress={add} />
        </Dialog>
      )}
      {state.modalVisible2 && (
        <Dialog title="Remove Contacts" onClose={() => screen.closeDialog()}>
          {state.newContacts.map((contact, index) => {
            const text = String(contact.emergency_text ?? '');
            return (
              <Row
                key={`${String(contact.id)}-${index}`}
                title={text}
                value={String(contact.phone_no ?? '')}
                flush
                right={
                  <IconButton
                    icon="remove"
                    label={`Remove ${text}`}
                    colour={colours.warning}
                    onPress={() => void screen.removeContact(index, contact.id ?? null)}
                    style={styles.remove}
                  />
                }
              />
            );
          })}
        </Dialog>
      )}
      {state.animating && <Busy overlay />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.surface },
  // Room under the last row for the floating buttons.
  list: { paddingBottom: size.fab + 2 * space.xl },
  fab: { position: 'absolute', bottom: space.xl },
  fabLeft: { left: space.xl },
  fabRight: { right: space.xl },
  remove: { marginLeft: space.xs, marginRight: -space.md },
});
