import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { Page } from '../ui/Page';
import { useScreenState } from '../ui/useScreenState';
import type { GuestIssueScreen } from './GuestIssue.logic';
import { LimitNote, ReportFields } from './ReportFields';
import { TEXT_LIMITS } from './reportForm';

export function GuestIssueView({ screen }: { screen: GuestIssueScreen }) {
  const state = useScreenState(screen);
  const getCompany = () => void screen.getCompany();
  return (
    <>
      {state.showStatus ? (
        <Page
          background="surface"
          scroll
          padded
          refresh={{ refreshing: state.refreshing, onRefresh: () => void screen.refresh() }}
        >
          <Field
            label="First Name"
            value={state.first_name ?? ''}
            onChangeText={(t) => screen.setFirstName(t)}
            autoCapitalize="words"
            maxLength={TEXT_LIMITS.first_name}
          />
          <LimitNote text={screen.limitNote('first_name')} />
          <Field
            label="Last Name"
            value={state.surname ?? ''}
            onChangeText={(t) => screen.setSurname(t)}
            autoCapitalize="words"
            maxLength={TEXT_LIMITS.surname}
          />
          <LimitNote text={screen.limitNote('surname')} />
          <Field
            label="Email"
            value={state.email ?? ''}
            onChangeText={(t) => screen.setEmail(t)}
            keyboardType="email-address"
            maxLength={TEXT_LIMITS.email}
          />
          <LimitNote text={screen.limitNote('email')} />
          <ReportFields screen={screen} state={state} noBuildings="This agent has no buildings to report on yet" />
        </Page>
      ) : (
        <Page background="surface" scroll padded>
          <Field
            label="Enter Your Company / Agent Code"
            value={state.company_code ?? ''}
            onChangeText={(t) => screen.setCompanyCode(t)}
            keyboardType="email-address"
            onSubmit={getCompany}
          />
          <Button label="Submit" onPress={getCompany} />
        </Page>
      )}
      {state.animating && <Busy overlay />}
    </>
  );
}
