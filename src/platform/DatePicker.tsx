import DateTimePicker, { type DateTimePickerEvent } from '@react-native-community/datetimepicker';

export interface DatePickerProps {
  visible: boolean;
  /** The date the picker starts from. */
  value: Date;
  /** The picked date, or undefined when the picker was closed without one. */
  onPick: (date: Date | undefined) => void;
  label: string;
}

/** The phone's own date picker, in date mode. */
export function DatePicker({ visible, value, onPick }: DatePickerProps) {
  if (!visible) return null;
  return (
    <DateTimePicker
      value={value}
      mode="date"
      onChange={(event: DateTimePickerEvent, date?: Date) => onPick(event.type === 'set' ? date : undefined)}
    />
  );
}
