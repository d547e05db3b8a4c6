// Pictures from the gallery or the camera through expo-image-picker (on the web: a file chooser),
// each made ready to upload: checked, scaled and encoded at the asked quality.
import * as Picker from 'expo-image-picker';

import type { ImagePicker, PickedImage } from '../device';
import { pickedName } from './picked_name';
import { preparePicture } from './picture_scaling';

function toPicked(asset: Picker.ImagePickerAsset, quality: number): Promise<PickedImage> {
  const file = { name: pickedName(asset), uri: asset.uri, width: asset.width, height: asset.height };
  return preparePicture(file, quality);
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
        return result.canceled || result.assets.length === 0 ? null : toPicked(result.assets[0], quality);
      }
      const result = await Picker.launchImageLibraryAsync(options);
      return result.canceled || result.assets.length === 0 ? null : toPicked(result.assets[0], quality);
    },

    async pickMultiImage(quality) {
      const result = await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: quality / 100,
        allowsMultipleSelection: true,
        orderedSelection: true,
      });
      if (result.canceled) return [];
      // One after another: each decoded picture takes a lot of memory.
      const prepared: PickedImage[] = [];
      for (const asset of result.assets) prepared.push(await toPicked(asset, quality));
      return prepared;
    },
  };
}
