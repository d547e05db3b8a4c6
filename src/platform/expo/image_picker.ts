// Pictures from the gallery or the camera through expo-image-picker (on the web: a file chooser).
import * as Picker from 'expo-image-picker';

import type { ImagePicker, PickedImage } from '../device';
import { pickedName } from './picked_name';

function toPicked(asset: Picker.ImagePickerAsset): PickedImage {
  return { path: pickedName(asset), uri: asset.uri };
}

async function ensureCameraPermission(): Promise<boolean> {
  const current = await Picker.getCameraPermissionsAsync();
  if (current.granted) return true;
  return (await Picker.requestCameraPermissionsAsync()).granted;
}

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source, quality) {
      const options: Picker.ImagePickerOptions = { mediaTypes: ['images'], quality: quality / 100 };
      if (source === 'camera') {
        if (!(await ensureCameraPermission())) return null;
        const result = await Picker.launchCameraAsync(options);
        return result.canceled || result.assets.length === 0 ? null : toPicked(result.assets[0]);
      }
      const result = await Picker.launchImageLibraryAsync(options);
      return result.canceled || result.assets.length === 0 ? null : toPicked(result.assets[0]);
    },

    async pickMultiImage(quality) {
      const result = await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: quality / 100,
        allowsMultipleSelection: true,
        orderedSelection: true,
      });
      return result.canceled ? [] : result.assets.map(toPicked);
    },
  };
}
