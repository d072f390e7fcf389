import type { PhotoPicker, PhotoPickerResponse } from './types';

/** In the browser the picker is the file chooser; the picture is read back from a blob address. */
export const webPicker: PhotoPicker = {
  pick() {
    return new Promise<PhotoPickerResponse>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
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
        answer(file ? { uri: URL.createObjectURL(file) } : { didCancel: true });
      });
      input.addEventListener('cancel', () => answer({ didCancel: true }));
      document.body.appendChild(input);
      input.click();
    });
  },
};
