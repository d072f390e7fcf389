import { ScrollView, StyleSheet, View } from 'react-native';
import { Band } from '../ui/Band';
import { Busy } from '../ui/Busy';
import { Button, Field } from '../ui/Controls';
import { BRAND } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import type { ForgotPasswordScreen } from './ForgotPassword.logic';

export function ForgotPasswordView({ screen }: { screen: ForgotPasswordScreen }) {
  const state = useScreenState(screen);
  if (state.showMe) return <Busy />;
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Band colour={BRAND} title="Reset Password" onBack={() => screen.goBack()} />
      <View style={styles.card}>
        <Field
          label="Email"
          value={state.email}
          onChangeText={(t) => screen.setEmail(t)}
          error={state.emailValidate}
          keyboardType="email-address"
        />
        <Button label="Submit" onPress={() => void screen.forgotPassword()} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, backgroundColor: '#f3f5f2' },
  card: {
    marginHorizontal: 20,
    marginTop: -12,
    padding: 20,
    borderRadius: 10,
    backgroundColor: 'white',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
});
