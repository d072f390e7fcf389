import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FormBuilder } from './http';

export const buildForm: FormBuilder = async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else {
      const path = part.file.uri.startsWith('file:') ? fileURLToPath(part.file.uri) : part.file.uri;
      const data = await readFile(path);
      form.append(part.name, new Blob([data], { type: part.file.type }), part.file.name);
    }
  }
  return form;
};
