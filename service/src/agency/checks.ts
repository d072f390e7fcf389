import type { FormBody } from '../pages/forms';
import type { Values } from './layout';

export interface Rule {
  name: string;
  /** As it reads in messages: "the building name". */
  what: string;
  required: boolean;
  /** Picked from a list rather than typed. */
  chosen?: boolean;
  max: number;
  check?: (value: string) => string | null;
}

/** The trimmed values of the form's fields, and a message for each field that is not right. */
export function checkForm(form: FormBody, rules: readonly Rule[]): { values: Values; errors: Values } {
  const values: Values = {};
  const errors: Values = {};
  for (const rule of rules) {
    const value = (form.get(rule.name) ?? '').trim();
    values[rule.name] = value;
    if (value === '') {
      if (rule.required) errors[rule.name] = `Please ${rule.chosen ? 'choose' : 'enter'} ${rule.what}`;
    } else if ([...value].length > rule.max) errors[rule.name] = `This may have at most ${rule.max} characters`;
    else if (rule.check) {
      const problem = rule.check(value);
      if (problem) errors[rule.name] = problem;
    }
  }
  return { values, errors };
}

/** Every value of a repeated field (check boxes) that is a whole number id. */
export function idsIn(form: FormBody, name: string): number[] | null {
  const raw = form.getAll(name);
  const ids: number[] = [];
  for (const v of raw) {
    if (!/^\d{1,15}$/.test(v)) return null;
    ids.push(Number(v));
  }
  return [...new Set(ids)];
}

const PHONE_FORM = /^\+?[0-9 ()-]+$/;

export function phoneProblem(v: string): string | null {
  const digits = v.replace(/\D/g, '').length;
  return PHONE_FORM.test(v) && digits >= 7 && digits <= 15
    ? null
    : 'Please enter a phone number of 7 to 15 digits (spaces, +, - and brackets allowed)';
}

export function postCodeProblem(v: string): string | null {
  return /^[A-Za-z0-9 -]{3,12}$/.test(v) ? null : 'Please enter a post code of letters and digits';
}
