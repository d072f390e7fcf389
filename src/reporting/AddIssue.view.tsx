import { Busy } from '../ui/Busy';
import { Page } from '../ui/Page';
import { useScreenState } from '../ui/useScreenState';
import type { AddIssueScreen } from './AddIssue.logic';
import { ReportFields } from './ReportFields';

export function AddIssueView({ screen }: { screen: AddIssueScreen }) {
  const state = useScreenState(screen);
  return (
    <>
      <Page
        background="surface"
        scroll
        padded
        refresh={{ refreshing: state.refreshing, onRefresh: () => void screen.refresh() }}
      >
        <ReportFields screen={screen} state={state} noBuildings="The company has no buildings yet" />
      </Page>
      {state.animating && <Busy overlay />}
    </>
  );
}
