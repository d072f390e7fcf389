import { ScrollView, StyleSheet, View } from 'react-native';
import { Band } from '../ui/Band';
import { Busy } from '../ui/Busy';
import { Button, Field } from '../ui/Controls';
import { BRAND, BAND_CARD } from '../ui/theme';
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
  card: BAND_CARD,
});
