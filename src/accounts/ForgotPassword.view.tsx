/*
 * Draws the reset form, or the busy indicator alone while a request is outstanding. Typing and
 * submitting go to the screen logic, whose state changes bring the view up to date; the keyboard's
 * submit key and the button start the same action.
 */
import { Band } from '../ui/Band';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Field } from '../ui/Field';
import { Page } from '../ui/Page';
import { useScreenState } from '../ui/useScreenState';
import type { ForgotPasswordScreen } from './ForgotPassword.logic';

export function ForgotPasswordView({ screen }: { screen: ForgotPasswordScreen }) {
  const state = useScreenState(screen);
  // Must stay below the hook, because React needs the same hooks to run on each render.
  if (state.showMe) return <Busy />;
  return (
    <Page scroll>
      <Band title="Reset Password" onBack={() => screen.goBack()} overlap />
      <Card overlapsBand>
        <Field
          label="Email"
          value={state.email}
          onChangeText={(t) => screen.setEmail(t)}
          error={state.emailValidate}
          keyboardType="email-address"
          onSubmit={() => void screen.forgotPassword()}
        />
        <Button label="Submit" onPress={() => void screen.forgotPassword()} />
      </Card>
    </Page>
  );
}
