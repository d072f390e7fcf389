import { StyleSheet } from 'react-native';
import { shownDate } from '../core/dates';
import { Button } from '../ui/Button';
import { ChoiceBox, Chooser } from '../ui/Chooser';
import { DatePicker } from '../ui/DatePicker';
import { Field, FieldLabel } from '../ui/Field';
import { FieldNote } from '../ui/FieldNote';
import { Logo } from '../ui/Logo';
import { Page } from '../ui/Page';
import { space } from '../ui/theme';
import { useScreenState } from '../ui/useScreenState';
import { NO_DATE_OF_BIRTH, REGISTRATION_TYPES, type RegisterScreen, type RegisterTextField } from './Register.logic';

export function RegisterView({ screen }: { screen: RegisterScreen }) {
  const state = useScreenState(screen);
  const field = (
    label: string,
    name: RegisterTextField,
    extra: { secure?: boolean; keyboardType?: 'email-address' | 'numeric'; onSubmit?: () => void } = {},
  ) => {
    const problem = screen.problemOf(name);
    return (
      <>
        <Field
          label={label}
          value={state[name]}
          onChangeText={(t) => screen.change(name, t)}
          error={problem !== null}
          {...extra}
        />
        <FieldNote text={problem} />
      </>
    );
  };
  const countryNames = state.countries.map((row) => String(row.country_name ?? ''));
  return (
    <Page background="surface" scroll padded>
      <Logo style={styles.logo} />
      <FieldLabel text="Choose Type" />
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
      <ChoiceBox
        label="Date of birth"
        text={state.date_of_birth === NO_DATE_OF_BIRTH ? NO_DATE_OF_BIRTH : shownDate(state.date_of_birth)}
        empty={state.date_of_birth === NO_DATE_OF_BIRTH}
        onPress={() => screen.datepicker()}
        caret={false}
        error={screen.dateProblem !== null}
      />
      <FieldNote text={screen.dateProblem} />
      <DatePicker
        visible={state.show}
        value={state.date}
        onPick={(date) => screen.setDate(date)}
        label="Date of birth"
      />
      <FieldLabel text="Country" />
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
      {field('Confirm Password', 'confirmPassword', { secure: true, onSubmit: () => void screen.register() })}
      <Button label="Sign Up" onPress={() => void screen.register()} disabled={state.sending} />
      <Button label="Back" variant="outlined" onPress={() => screen.goBack()} />
    </Page>
  );
}

const styles = StyleSheet.create({
  logo: { marginBottom: space.xl },
});
