/*
 * Draws the settings page: one card with the picture, name and role, another with the two password
 * boxes and the Update button. Values come from the screen's state and actions go back to the
 * screen, so nothing is kept here. Async actions are started without waiting for them, because the
 * screen tells of progress through its animating flag and of results through dialogs and toasts.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { Band } from '../ui/Band';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Field } from '../ui/Field';
import { IconButton } from '../ui/IconButton';
import { Page } from '../ui/Page';
import { colours, fontSize, fontWeight, size, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { SettingsScreen } from './Settings.logic';

/**
 * One showPassword flag masks both boxes. The eye button's label names what a press will do, so it
 * reads "Show passwords" while the text is masked. Password change and picture upload share the
 * animating flag, so the busy overlay beside the Update button appears for either.
 */
export function SettingsView({ screen }: { screen: SettingsScreen }) {
  // displayName is a getter on the screen and not part of this state, but it is worked out from
  // userData, so a redraw after the store reads picks up the name.
  const state = useScreenState(screen);
  // The button and submitting the second box share this function, so both go through the same
  // checks.
  const update = () => void screen.updatePassword();
  return (
    <View style={styles.fill}>
      <Band title="Settings" onBack={() => screen.goBack()} />
      <Page scroll>
        <View style={styles.content}>
          <Card style={styles.profile}>
            <IconButton
              icon="camera"
              label="Change profile picture"
              iconSize={26}
              colour={colours.brandText}
              onPress={() => void screen.getImage()}
            />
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
          </Card>
          <Card>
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
                  onSubmit={update}
                />
              </View>
              <IconButton
                icon={state.showPassword ? 'eye-off' : 'eye'}
                label={state.showPassword ? 'Show passwords' : 'Hide passwords'}
                colour={colours.inkMuted}
                onPress={() => screen.changePwdType()}
                style={styles.eye}
              />
            </View>
            <View>
              <Button label="Update" onPress={update} />
              {state.animating && <Busy overlay />}
            </View>
          </Card>
        </View>
      </Page>
    </View>
  );
}

/**
 * A corner radius of half the avatar's size turns the square into a circle, and its pale
 * background and border mark the place while there is no picture. flex: 1 on who and inputs gives
 * them the width their row neighbours leave, so long text stays inside the row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colours.canvas },
  content: { padding: space.lg },
  profile: { flexDirection: 'row', alignItems: 'center' },
  avatar: {
    width: size.avatar,
    height: size.avatar,
    borderRadius: size.avatar / 2,
    marginLeft: space.xs,
    backgroundColor: colours.brandPale,
    borderWidth: 2,
    borderColor: colours.brand,
  },
  who: { flex: 1, marginLeft: space.md },
  name: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colours.ink },
  role: { fontSize: fontSize.body, color: colours.inkMuted, marginTop: space.xs },
  fields: { flexDirection: 'row', alignItems: 'center' },
  inputs: { flex: 1 },
  eye: { marginLeft: space.xs },
});
