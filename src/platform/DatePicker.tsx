import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import type { ComponentType } from 'react';

export interface DatePickerProps {
  visible: boolean;
  /** The date the picker starts from. */
  value: Date;
  /** The picked date, or undefined when the picker was closed without one. */
  onPick: (date: Date | undefined) => void;
  label: string;
}

/** The look of the browser's date input, given by the panel that holds it. */
export interface DateInputLook {
  fontSize: number;
  colour: string;
  outline: string;
  radius: number;
  padding: number;
  /** The least height: the app's touch size. */
  minHeight: number;
}

export interface DateInputProps {
  /** The date as `yyyy-mm-dd`, or empty. */
  text: string;
  onChangeText: (text: string) => void;
  label: string;
  look: DateInputLook;
}

/** The phone's own date picker, in date mode: a dialog of the system, drawn over the app. */
function PhoneDatePicker({ visible, value, onPick }: DatePickerProps) {
  if (!visible) return null;
  return (
    <DateTimePicker
      value={value}
      mode="date"
      onChange={(event: DateTimePickerEvent, date?: Date) => onPick(event.type === 'set' ? date : undefined)}
    />
  );
}

/** The system's date dialog, where the platform has one (phones); null in the browser. */
export const SystemDatePicker: ComponentType<DatePickerProps> | null = PhoneDatePicker;

/** The browser's date input, for the app's own date panel; null on phones. */
export const DateInput: ComponentType<DateInputProps> | null = null;
