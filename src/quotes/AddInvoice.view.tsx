import { DraftNotice } from '../ui/DraftNotice';
import { ChoiceBox } from '../ui/Chooser';
import { shownDate } from '../core/dates';
import { DatePicker } from '../ui/DatePicker';
import { useScreenState } from '../ui/useScreenState';
import { quoteLabel, type AddInvoiceScreen } from './AddInvoice.logic';
import { Choice, CompanyCard, FormPage, LineItemEditor, PropertyChoice, SubmitButton } from './FormParts';

export function AddInvoiceView({ screen }: { screen: AddInvoiceScreen }) {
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
      <Choice
        label="Quote Ref:"
        options={state.quote_refrences.map(quoteLabel)}
        position={screen.quotePosition}
        onChoose={(p) => screen.chooseQuote(p)}
      />
      <PropertyChoice screen={screen} state={state} />
      <ChoiceBox
        label="Due Date"
        text={shownDate(state.due_date)}
        empty={state.due_date === null}
        caret={false}
        inlineLabel
        onPress={() => screen.openPicker()}
      />
      <DatePicker
        visible={state.pickerOpen}
        value={new Date(state.date)}
        onPick={(date) => screen.pickDate(date)}
        label="Due Date"
      />
      <LineItemEditor screen={screen} editor={state.editor} busy={state.animating} />
      <SubmitButton onPress={() => void screen.submit()} />
    </FormPage>
  );
}
