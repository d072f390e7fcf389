import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';
import type { PhotoPicker, PhotoPickerOptions, PhotoPickerResponse } from './types';

// The library keeps camera pictures in the app's cache, which is not backed up,
// so the storage options need nothing more here.
async function launch(source: 'camera' | 'library', options: PhotoPickerOptions): Promise<PhotoPickerResponse> {
  try {
    const settings: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: options.quality };
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { error: 'camera permission denied' };
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(settings)
        : await ImagePicker.launchImageLibraryAsync(settings);
    const asset = result.canceled ? undefined : result.assets[0];
    return asset
      ? { uri: asset.uri, type: asset.mimeType ?? undefined, fileName: asset.fileName ?? undefined }
      : { didCancel: true };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** The phone's picker: a choice between the camera and the gallery, then the system's own screen. */
export const nativePicker: PhotoPicker = {
  pick(options) {
    return new Promise((resolve) => {
      Alert.alert(
        options.title,
        undefined,
        [
          { text: 'Take Photo…', onPress: () => void launch('camera', options).then(resolve) },
          { text: 'Choose from Library…', onPress: () => void launch('library', options).then(resolve) },
          { text: 'Cancel', style: 'cancel', onPress: () => resolve({ didCancel: true }) },
        ],
        { cancelable: true, onDismiss: () => resolve({ didCancel: true }) },
      );
    });
  },
};
