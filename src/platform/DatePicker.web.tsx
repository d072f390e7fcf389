import type { ComponentType } from 'react';
import type { DatePickerProps } from './DatePicker';

export type { DatePickerProps } from './DatePicker';

/** The browser has no date dialog of its own: the app draws its panel instead. */
export const SystemDatePicker: ComponentType<DatePickerProps> | null = null;
