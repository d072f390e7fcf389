import type { PhotoPicker, PhotoPickerResponse } from './types';

/** File name endings of the types, for systems whose file chooser does not know a type (HEIC). */
function endings(types: readonly string[]): string[] {
  const known: Record<string, string[]> = {
    'image/jpeg': ['.jpg', '.jpeg'],
    'image/png': ['.png'],
    'image/heic': ['.heic'],
    'image/heif': ['.heif'],
  };
  return types.flatMap((t) => known[t] ?? []);
}

/** In the browser the picker is the file chooser; the picture is read back from a blob address. */
export const webPicker: PhotoPicker = {
  pick(options) {
    return new Promise<PhotoPickerResponse>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.types ? [...options.types, ...endings(options.types)].join(',') : 'image/*';
      input.style.display = 'none';
      let answered = false;
      const answer = (response: PhotoPickerResponse) => {
        if (answered) return;
        answered = true;
        input.remove();
        resolve(response);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        answer(file ? { uri: URL.createObjectURL(file), type: file.type, fileName: file.name } : { didCancel: true });
      });
      input.addEventListener('cancel', () => answer({ didCancel: true }));
      document.body.appendChild(input);
      input.click();
    });
  },
};
