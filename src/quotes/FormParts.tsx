/** The pieces both add forms draw: the page, the company card, a labelled drop-down, the editor, Submit. */
import type { ReactNode } from 'react';
import { Text, TextInput, View } from 'react-native';
import type { JsonObject } from '../core/json';
import { Busy } from '../ui/Busy';
import { Button } from '../ui/Button';
import { Card, CardLine } from '../ui/Card';
import { Chooser } from '../ui/Chooser';
import { FieldLabel } from '../ui/Field';
import { FieldNote } from '../ui/FieldNote';
import { IconButton } from '../ui/IconButton';
import { Page } from '../ui/Page';
import { colours } from '../ui/theme';
import type { DocumentForm, DocumentFormState } from './documentForm';
import { companyAddress, PLEASE_SELECT, propertyLabel, text } from './documentForm';
import {
  amountProblem,
  canAddLine,
  canRemove,
  lineProblem,
  shown,
  TOO_MANY_LINES,
  VAT_CHOICES,
  type Editor,
} from './lineItems';
import { look, REJECT } from './look';

type AnyForm<S extends DocumentFormState> = DocumentForm<S, 'AddQuote' | 'AddInvoice'>;

/** One scrolling page that keeps the field being typed in above the keyboard and takes taps while it is open. */
export function FormPage({ children }: { children: ReactNode }) {
  return (
    <Page scroll>
      <View style={look.form}>{children}</View>
    </Page>
  );
}

export function CompanyCard({ company }: { company: JsonObject }) {
  return (
    <Card>
      <CardLine label="Company Name: ">{text(company.company_name)}</CardLine>
      <CardLine label="Phone: ">{text(company.phonenumber_1)}</CardLine>
      <CardLine label="Company Address: ">{companyAddress(company)}</CardLine>
    </Card>
  );
}

/** A drop-down whose first choice is "Please select"; it reports the position chosen (0 for "Please select"). */
export function Choice(props: { label: string; options: string[]; position: number; onChoose: (p: number) => void }) {
  const options = [PLEASE_SELECT, ...props.options];
  return (
    <>
      <FieldLabel text={props.label} />
      <Chooser
        label={props.label.replace(/:$/, '')}
        placeholder={PLEASE_SELECT}
        options={options}
        selected={options[props.position] ?? PLEASE_SELECT}
        onChoose={(entry) => props.onChoose(options.indexOf(entry))}
      />
    </>
  );
}

export function PropertyChoice<S extends DocumentFormState>({ screen, state }: { screen: AnyForm<S>; state: S }) {
  return (
    <Choice
      label="Property:"
      options={state.properties.map(propertyLabel)}
      position={screen.propertyPosition}
      onChoose={(p) => screen.chooseProperty(p)}
    />
  );
}

export function SubmitButton({ onPress }: { onPress: () => void }) {
  return <Button label="Submit" onPress={onPress} />;
}

/** Five blanks and the pound sign between a sum's name and its amount. */
const POUND = '     £';

const vatLabel = (rate: Editor['vatRate']) =>
  VAT_CHOICES.find((c) => String(rate).trim() === c.value)?.label ?? VAT_CHOICES[0].label;

/** The line-item editor; `busy` is drawn between "Add Row" and the heading line (the invoice form's place for it). */
export function LineItemEditor<S extends DocumentFormState>(props: {
  screen: AnyForm<S>;
  editor: Editor;
  busy?: boolean;
}) {
  const { screen, editor } = props;
  const removable = canRemove(editor);
  return (
    <View>
      <View style={look.vatRow}>
        <Text style={look.vatLabel}>VAT @(0% or 20%):</Text>
        <View style={look.vatChooser}>
          <Chooser
            label="VAT rate"
            placeholder={VAT_CHOICES[0].label}
            options={VAT_CHOICES.map((c) => c.label)}
            selected={vatLabel(editor.vatRate)}
            onChoose={(label) => screen.chooseVat(VAT_CHOICES.find((c) => c.label === label)!.value)}
          />
        </View>
      </View>
      <Button label="Add Row" onPress={() => screen.addRow()} />
      <FieldNote text={canAddLine(editor) ? null : TOO_MANY_LINES} />
      {props.busy && (
        <View style={look.busy}>
          <Busy />
        </View>
      )}
      <View style={look.band}>
        <Text style={[look.bandText, look.colQty]}>Qty</Text>
        <Text style={[look.bandText, look.colDesc]}>Description</Text>
        <Text style={[look.bandText, look.colPrice]}>Unit Price</Text>
        <Text style={[look.bandText, look.colTotal]}>Line Total</Text>
        {removable && <View style={look.colRemove} />}
      </View>
      {editor.lines.map((line, i) => {
        const n = i + 1;
        const problem = lineProblem(line);
        return (
          <View key={i}>
            <View style={look.line}>
              <TextInput
                accessibilityLabel={`Quantity, line ${n}`}
                placeholder="Qty"
                placeholderTextColor={colours.hint}
                keyboardType="numeric"
                value={line.quantity}
                aria-invalid={amountProblem(line.quantity) !== null || undefined}
                onChangeText={(x) => screen.editQuantity(i, x)}
                style={[look.input, look.colQty, amountProblem(line.quantity) !== null && look.inputError]}
              />
              <TextInput
                accessibilityLabel={`Description, line ${n}`}
                placeholder="Description"
                placeholderTextColor={colours.hint}
                value={line.description}
                onChangeText={(x) => screen.editDescription(i, x)}
                style={[look.input, look.colDesc]}
              />
              <TextInput
                accessibilityLabel={`Unit price, line ${n}`}
                placeholder="Price"
                placeholderTextColor={colours.hint}
                keyboardType="numeric"
                value={line.unit_price}
                aria-invalid={amountProblem(line.unit_price) !== null || undefined}
                onChangeText={(x) => screen.editUnitPrice(i, x)}
                style={[look.input, look.colPrice, amountProblem(line.unit_price) !== null && look.inputError]}
              />
              <View
                style={[look.input, look.total, look.colTotal]}
                accessible
                accessibilityLabel={`Line total, line ${n}: ${shown(line.line_total) || 'none yet'}`}
              >
                {line.line_total === '' ? (
                  <Text style={look.totalHint}>Total</Text>
                ) : (
                  <Text style={look.totalText}>{shown(line.line_total)}</Text>
                )}
              </View>
              {removable && (
                <IconButton
                  icon="remove"
                  label={`Remove line ${n}`}
                  colour={REJECT}
                  onPress={() => screen.removeRow(i)}
                  style={look.colRemove}
                />
              )}
            </View>
            <FieldNote text={problem && `Line ${n}: ${problem}`} />
          </View>
        );
      })}
      <View style={look.sums}>
        <Text style={look.sum}>{'Sub Total: ' + POUND + shown(editor.subTotal)}</Text>
        <Text style={look.sum}>{'VAT: ' + POUND + shown(editor.vat)}</Text>
        <Text style={look.sum}>{'Total: ' + POUND + shown(editor.total)}</Text>
      </View>
    </View>
  );
}
