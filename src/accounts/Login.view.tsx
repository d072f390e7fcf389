import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Busy } from '../ui/Busy';
import { Button, Field, Link } from '../ui/Controls';
import { Logo } from '../ui/Logo';
import { useScreenState } from '../ui/useScreenState';
import type { LoginScreen } from './Login.logic';

export function LoginView({ screen }: { screen: LoginScreen }) {
  const state = useScreenState(screen);
  if (state.showMe) return <Busy />;
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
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
      />
      <View style={styles.forgot}>
        <Link label="Forgot Password?" onPress={() => screen.forgotPassword()} />
      </View>
      <Button label="Login" onPress={() => void screen.login()} />
      <View style={styles.signUp}>
        <Text style={styles.signUpText}>{"Don't Have one? "}</Text>
        <Link label="Sign Up" onPress={() => screen.signUp()} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 28, backgroundColor: 'white' },
  logo: { marginBottom: 36 },
  forgot: { alignItems: 'flex-end', marginTop: 4 },
  signUp: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 8 },
  signUpText: { fontSize: 15, color: '#444' },
});
