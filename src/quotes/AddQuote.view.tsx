import { DraftNotice } from '../ui/DraftNotice';
import { Busy } from '../ui/Busy';
import { useScreenState } from '../ui/useScreenState';
import type { AddQuoteScreen } from './AddQuote.logic';
import { CompanyCard, FormPage, LineItemEditor, PropertyChoice, SubmitButton } from './FormParts';

export function AddQuoteView({ screen }: { screen: AddQuoteScreen }) {
  const state = useScreenState(screen);
  return (
    <FormPage>
      {state.draftOffer && (
        <DraftNotice
          text={state.draftOffer.text}
          onRestore={() => void screen.restoreDraft()}
          onDiscard={() => screen.discardDraft()}
        />
      )}
      <CompanyCard company={state.company} />
      <PropertyChoice screen={screen} state={state} />
      <LineItemEditor screen={screen} editor={state.editor} />
      <SubmitButton onPress={() => void screen.submit()} />
      {state.animating && <Busy />}
    </FormPage>
  );
}
