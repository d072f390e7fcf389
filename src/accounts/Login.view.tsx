/*
 * Draws the sign-in form from the state held by a LoginScreen and hands what the user does back to
 * that object. LoginView reads the state and chooses between the busy indicator and the form;
 * LoginForm draws the fields and calls the screen's setters and actions. Typed text travels
 * through the screen's state before it returns as a field's value, so the form itself holds no
 * copy.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Link } from '../ui/Link';
import { Logo } from '../ui/Logo';
import { Page } from '../ui/Page';
import { colours, fontSize, space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { LoginScreen, LoginState } from './Login.logic';

export function LoginView({ screen }: { screen: LoginScreen }) {
  const state = useScreenState(screen);
  // While a sign-in is outstanding only the busy indicator shows. The form stays mounted under it, hidden,
  // so that neither the press nor the return to Login (under the Dashboard meanwhile) draws it anew.
  return (
    <View style={styles.fill}>
      {state.showMe && <Busy />}
      <View style={[styles.fill, state.showMe && styles.hidden]} aria-hidden={state.showMe}>
        <LoginForm
          screen={screen}
          email={state.email}
          password={state.password}
          emailValidate={state.emailValidate}
          passwordValidate={state.passwordValidate}
        />
      </View>
    </View>
  );
}

/**
 * showMe is left out on purpose: memo compares props shallowly, so passing the flag down would
 * redraw the form at each change of it. The screen must also stay the same object between draws.
 */
type FormProps = Pick<LoginState, 'email' | 'password' | 'emailValidate' | 'passwordValidate'> & {
  screen: LoginScreen;
};

/** Not drawn again when only the busy flag changes. */
const LoginForm = memo(function LoginForm({ screen, ...state }: FormProps) {
  // Submitting from the password field and pressing Login run the same login(). Its promise is
  // dropped with void, so the outcome reaches this view through state, not through a return value.
  return (
    <Page background="surface" scroll padded centred>
      <Logo style={styles.logo} />
      <Field
        label="Email"
        value={state.email}
        onChangeText={(t) => screen.setEmail(t)}
        error={state.emailValidate}
        keyboardType="email-address"
      />
      <Field
        label="Password"
        value={state.password}
        onChangeText={(t) => screen.setPassword(t)}
        error={state.passwordValidate}
        secure
        onSubmit={() => void screen.login()}
      />
      <View style={styles.forgot}>
        <Link label="Forgot Password?" onPress={() => screen.forgotPassword()} />
      </View>
      <Button label="Login" onPress={() => void screen.login()} />
      <View style={styles.signUp}>
        <Text style={styles.signUpText}>{"Don't Have one? "}</Text>
        <Link label="Sign Up" onPress={() => screen.signUp()} />
      </View>
    </Page>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  logo: { marginBottom: space.xxxl },
  forgot: { alignItems: 'flex-end' },
  signUp: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  signUpText: { fontSize: fontSize.body, color: colours.inkMuted },
});
