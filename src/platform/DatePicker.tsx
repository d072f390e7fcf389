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

/** The phone's own date picker, in date mode: a dialog of the system, drawn over the app. */
function PhoneDatePicker({ visible, value, onPick }: DatePickerProps) {
  if (!visible) return null;
  return (
    <DateTimePicker
      value={value}
      mode="date"
      // The app's order of day and month where the system lets an app choose it (iOS).
      locale="en-GB"
      onChange={(event: DateTimePickerEvent, date?: Date) => onPick(event.type === 'set' ? date : undefined)}
    />
  );
}

/** The system's date dialog, where the platform has one (phones); null in the browser. */
export const SystemDatePicker: ComponentType<DatePickerProps> | null = PhoneDatePicker;
