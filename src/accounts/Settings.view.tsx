import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Button, Field } from '../ui/Controls';
import { Icon } from '../ui/Icons';
import { BRAND } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { SettingsScreen } from './Settings.logic';

export function SettingsView({ screen }: { screen: SettingsScreen }) {
  const state = useScreenState(screen);
  return (
    <View style={styles.page}>
      <View style={styles.band}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Go back"
          hitSlop={12}
          onPress={() => screen.goBack()}
          style={styles.back}
        >
          <Icon name="back" size={22} color="white" />
        </Pressable>
        <Text style={styles.heading} accessibilityRole="header">
          Settings
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.profile}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change profile picture"
            hitSlop={8}
            onPress={() => void screen.getImage()}
            style={styles.camera}
          >
            <Icon name="camera" size={26} color={BRAND} />
          </Pressable>
          <Image
            source={state.avatarSource ? { uri: state.avatarSource } : undefined}
            style={styles.avatar}
            accessibilityLabel="Profile picture"
          />
          <View style={styles.who}>
            <Text style={styles.name} numberOfLines={2}>
              {screen.displayName}
            </Text>
            <Text style={styles.role}>{state.userType ?? ''}</Text>
          </View>
        </View>
        <View style={styles.card}>
          <View style={styles.fields}>
            <View style={styles.inputs}>
              <Field
                label="Password"
                value={state.password1}
                onChangeText={(t) => screen.setPassword1(t)}
                secure={state.showPassword}
              />
              <Field
                label="Confirm Password"
                value={state.password2}
                onChangeText={(t) => screen.setPassword2(t)}
                secure={state.showPassword}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.showPassword ? 'Show passwords' : 'Hide passwords'}
              hitSlop={10}
              onPress={() => screen.changePwdType()}
              style={styles.eye}
            >
              <Icon name={state.showPassword ? 'eye-off' : 'eye'} size={24} color="#555" />
            </Pressable>
          </View>
          <View>
            <Button label="Update" onPress={() => void screen.updatePassword()} />
            {state.animating && <Busy overlay />}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f3f5f1' },
  band: { backgroundColor: BRAND, height: 56, justifyContent: 'center' },
  back: { position: 'absolute', left: 12, top: 17, zIndex: 1 },
  heading: { color: 'white', fontSize: 20, fontWeight: '600', textAlign: 'center' },
  content: { padding: 16 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderRadius: 10,
    padding: 16,
    marginBottom: 16,
  },
  camera: { marginRight: 12 },
  avatar: { width: 76, height: 76, borderRadius: 38, backgroundColor: '#dfe9d3', borderWidth: 2, borderColor: BRAND },
  who: { flex: 1, marginLeft: 14 },
  name: { fontSize: 18, fontWeight: 'bold', color: '#2b2b2b' },
  role: { fontSize: 15, color: '#6b6b6b', marginTop: 4 },
  card: { backgroundColor: 'white', borderRadius: 10, padding: 16 },
  fields: { flexDirection: 'row', alignItems: 'center' },
  inputs: { flex: 1 },
  eye: { marginLeft: 10, padding: 4 },
});
