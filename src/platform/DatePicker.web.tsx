import { createElement, type ComponentType } from 'react';
import type { DateInputProps, DatePickerProps } from './DatePicker';

export type { DateInputLook, DateInputProps, DatePickerProps } from './DatePicker';

/** The browser has no date dialog of its own: the app draws a panel around the date input. */
export const SystemDatePicker: ComponentType<DatePickerProps> | null = null;

/** The browser's date input. */
export const DateInput: ComponentType<DateInputProps> | null = function DateInput({
  text,
  onChangeText,
  label,
  look,
}: DateInputProps) {
  return createElement('input', {
    type: 'date',
    'aria-label': label,
    value: text,
    autoFocus: true,
    onChange: (e: { target: { value: string } }) => onChangeText(e.target.value),
    style: {
      fontSize: look.fontSize,
      padding: look.padding,
      border: `1px solid ${look.outline}`,
      borderRadius: look.radius,
      fontFamily: 'inherit',
      color: look.colour,
      minHeight: look.minHeight,
    },
  });
};
