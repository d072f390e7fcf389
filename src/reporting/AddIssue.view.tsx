import { Busy } from '../ui/Busy';
import { DraftNotice } from '../ui/DraftNotice';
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
        {state.draftOffer && (
          <DraftNotice
            text={state.draftOffer.text}
            onRestore={() => void screen.restoreDraft()}
            onDiscard={() => screen.discardDraft()}
          />
        )}
        <ReportFields screen={screen} state={state} noBuildings="The company has no buildings yet" />
      </Page>
      {state.animating && <Busy overlay />}
    </>
  );
}
