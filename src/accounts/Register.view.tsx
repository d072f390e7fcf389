import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { Chooser } from '../ui/Chooser';
import { DatePicker } from '../ui/DatePicker';
import { Button, Field } from '../ui/Controls';
import { Logo } from '../ui/Logo';
import { GREY } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { NO_DATE_OF_BIRTH, REGISTRATION_TYPES, type RegisterScreen, type RegisterTextField } from './Register.logic';

export function RegisterView({ screen }: { screen: RegisterScreen }) {
  const state = useScreenState(screen);
  const field = (
    label: string,
    name: RegisterTextField,
    extra: { secure?: boolean; keyboardType?: 'email-address' | 'numeric' } = {},
  ) => <Field label={label} value={state[name]} onChangeText={(t) => screen.change(name, t)} {...extra} />;
  const countryNames = state.countries.map((row) => String(row.country_name ?? ''));
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Logo style={styles.logo} />
        <Text style={styles.label}>Choose Type</Text>
        <Chooser
          label="Choose Type"
          placeholder="Select a type"
          options={REGISTRATION_TYPES}
          selected={state.showType}
          onChoose={(entry) => screen.checkType(entry)}
        />
        {state.checkType && field('Company Code', 'company_code')}
        {field('First Name', 'first_name')}
        {field('Last Name', 'surname')}
        {field('Email', 'email', { keyboardType: 'email-address' })}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Date of birth"
          accessibilityValue={{ text: state.date_of_birth }}
          onPress={() => screen.datepicker()}
          style={styles.dateBox}
        >
          <Text style={[styles.dateText, state.date_of_birth === NO_DATE_OF_BIRTH && styles.placeholder]}>
            {state.date_of_birth}
          </Text>
        </Pressable>
        <DatePicker
          visible={state.show}
          value={state.date}
          onPick={(date) => screen.setDate(date)}
          label="Date of birth"
        />
        <Text style={styles.label}>Country</Text>
        <Chooser
          label="Country"
          placeholder="Select a country"
          options={countryNames}
          selected={state.country === '' ? null : state.country}
          onChoose={(name) => screen.setCountry(name)}
        />
        {field('Address', 'address')}
        {field('Mobile', 'mobile', { keyboardType: 'numeric' })}
        {field('Landline (optional)', 'landline', { keyboardType: 'numeric' })}
        {field('Website (optional)', 'website', { keyboardType: 'email-address' })}
        {field('Password', 'password', { secure: true })}
        {field('Confirm Password', 'confirmPassword', { secure: true })}
        <Button label="Sign Up" onPress={() => void screen.register()} />
        <Button label="Back" outlined onPress={() => screen.goBack()} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'white' },
  page: { paddingHorizontal: 28, paddingTop: 28, paddingBottom: 40, backgroundColor: 'white' },
  logo: { marginBottom: 20 },
  label: { fontSize: 14, fontWeight: '600', color: GREY, marginTop: 8 },
  dateBox: {
    borderWidth: 1,
    borderColor: '#c8c8c8',
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 11,
    marginVertical: 8,
    backgroundColor: 'white',
  },
  dateText: { fontSize: 16, color: '#222' },
  placeholder: { color: '#9a9a9a' },
});
