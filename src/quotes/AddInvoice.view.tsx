import { Pressable, Text } from 'react-native';
import { DatePicker } from '../platform/DatePicker';
import { useScreenState } from '../ui/useScreenState';
import { quoteLabel, type AddInvoiceScreen } from './AddInvoice.logic';
import { Choice, CompanyCard, FormPage, LineItemEditor, PropertyChoice, SubmitButton } from './FormParts';
import { look } from './look';

export function AddInvoiceView({ screen }: { screen: AddInvoiceScreen }) {
  const state = useScreenState(screen);
  return (
    <FormPage>
      <CompanyCard company={state.company} />
      <Choice
        label="Quote Ref:"
        options={state.quote_refrences.map(quoteLabel)}
        position={screen.quotePosition}
        onChoose={(p) => screen.chooseQuote(p)}
      />
      <PropertyChoice screen={screen} state={state} />
      <Pressable accessibilityRole="button" onPress={() => screen.openPicker()} style={look.dateBox}>
        <Text style={look.dateHint}>Due Date</Text>
        <Text style={look.dateText}>{state.due_date ?? ''}</Text>
      </Pressable>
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
