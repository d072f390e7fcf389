import type { FormBuilder } from './http';

// React Native's FormData takes { uri, name, type } and streams the file itself.
export const buildForm: FormBuilder = async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, part.file as unknown as Blob);
  }
  return form;
};
