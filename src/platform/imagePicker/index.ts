import { launchImageLibraryAsync } from 'expo-image-picker';

import { localFileFromUri } from './localFileFromUri';
import type { ImagePicker } from './types';

export const imagePicker: ImagePicker = {
  async pickImage() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      exif: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? localFileFromUri(asset.uri) : null;
  },
  // File and content addresses keep nothing alive in the app: there is nothing to free.
  retain() {},
  release() {},
};
