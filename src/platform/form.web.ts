import type { FormBuilder } from './http';
import { blobOf } from './keptFiles.web';

export const buildForm: FormBuilder = async (parts) => {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) form.append(part.name, part.value);
    else {
      const blob = await blobOf(part.file.uri);
      form.append(part.name, new Blob([blob], { type: part.file.type }), part.file.name);
    }
  }
  return form;
};
