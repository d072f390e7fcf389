import { DraftNotice } from '../ui/DraftNotice';
import { ChoiceBox } from '../ui/Chooser';
import { FieldLabel } from '../ui/Field';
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
      <FieldLabel text="Due Date:" />
      <ChoiceBox
        label="Due Date"
        text={state.due_date ?? 'Choose the due date'}
        empty={state.due_date === null}
        caret={false}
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
