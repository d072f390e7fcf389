import type { ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Button, Field } from '../ui/Controls';
import { Icon } from '../ui/Icons';
import { BRAND, WARNING } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { EmergencyContactsScreen } from './EmergencyContacts.logic';

export function EmergencyContactsView({ screen }: { screen: EmergencyContactsScreen }) {
  const state = useScreenState(screen);
  return (
    <View style={styles.page}>
      <View style={styles.headings}>
        <Text style={[styles.heading, styles.type]}>Emergency Type</Text>
        <Text style={[styles.heading, styles.phone]}>Phone Number</Text>
      </View>
      <FlatList
        data={state.contacts}
        keyExtractor={(_, index) => String(index)}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <View style={[styles.row, index % 2 === 1 && styles.rowAlt]}>
            <Text style={[styles.text, styles.type]}>{String(item.emergency_text ?? '')}</Text>
            <Text style={[styles.number, styles.phone]}>{String(item.phone_no ?? '')}</Text>
          </View>
        )}
      />
      {state.status && (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add contact"
            onPress={() => screen.openAdd()}
            style={[styles.fab, styles.fabLeft]}
          >
            <Icon name="plus" size={26} color="white" />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove contacts"
            onPress={() => screen.openRemove()}
            style={[styles.fab, styles.fabRight]}
          >
            <Icon name="minus" size={26} color="white" />
          </Pressable>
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
          />
          <Button label="Add" onPress={() => void screen.addContact()} />
        </Dialog>
      )}
      {state.modalVisible2 && (
        <Dialog title="Remove Contacts" onClose={() => screen.closeDialog()}>
          {state.newContacts.map((contact, index) => (
            <View key={`${String(contact.id)}-${index}`} style={styles.removeRow}>
              <Text style={[styles.text, styles.type]}>{String(contact.emergency_text ?? '')}</Text>
              <Text style={styles.number}>{String(contact.phone_no ?? '')}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Remove ${String(contact.emergency_text ?? '')}`}
                hitSlop={8}
                onPress={() => void screen.removeContact(index, contact.id ?? null)}
                style={styles.removeIcon}
              >
                <Icon name="remove" size={24} color={WARNING} />
              </Pressable>
            </View>
          ))}
        </Dialog>
      )}
      {state.animating && <Busy overlay />}
    </View>
  );
}

function Dialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  return (
    <View style={styles.backdrop}>
      <View style={styles.dialog} accessibilityRole="alert">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={10}
          onPress={onClose}
          style={styles.close}
        >
          <Icon name="close" size={20} color="#555" />
        </Pressable>
        <Text style={styles.dialogTitle}>{title}</Text>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'white' },
  headings: {
    flexDirection: 'row',
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: '#eef5e5',
    borderBottomWidth: 2,
    borderBottomColor: BRAND,
  },
  heading: { fontSize: 15, fontWeight: 'bold', color: '#2b2b2b' },
  type: { flex: 1, paddingRight: 10 },
  phone: { width: 118, textAlign: 'right' },
  list: { paddingBottom: 96 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  rowAlt: { backgroundColor: '#fafcf7' },
  text: { fontSize: 15, color: '#333' },
  number: { fontSize: 15, fontWeight: 'bold', color: '#222' },
  fab: {
    position: 'absolute',
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: BRAND,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 5,
  },
  fabLeft: { left: 24 },
  fabRight: { right: 24 },
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 10,
    padding: 20,
    paddingTop: 16,
    width: '88%',
    maxWidth: 440,
    maxHeight: '80%',
  },
  close: { alignSelf: 'flex-end' },
  dialogTitle: { fontSize: 18, fontWeight: '600', color: BRAND, textAlign: 'center', marginBottom: 12 },
  removeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  removeIcon: { marginLeft: 12 },
});
