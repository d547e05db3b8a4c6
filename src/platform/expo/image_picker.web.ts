// Pictures on the web: the browser's file chooser, opened within the tap that asks for it
// (browsers open it only then), each picture then checked, scaled and encoded as on a phone.
import type { ImagePicker, PickedImage } from '../device';
import { pickedName } from './picked_name';
import { preparePicture } from './picture_scaling';

/** The files chosen; none when the chooser is closed without a choice. */
function chooseFiles(multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture's size in pixels; 0 × 0 when the browser cannot draw it. */
function pixelSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve({ width: 0, height: 0 });
    image.src = uri;
  });
}

async function toPicked(file: File, quality: number): Promise<PickedImage> {
  const uri = URL.createObjectURL(file);
  const { width, height } = await pixelSize(uri);
  const name = pickedName({ uri, fileName: file.name, mimeType: file.type });
  const picked = await preparePicture({ name, uri, width, height }, quality);
  // The encoded copy is what goes on; the chosen file's address is no longer needed.
  if (picked.uri !== uri) URL.revokeObjectURL(uri);
  return picked;
}

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source, quality) {
      const [file] = await chooseFiles(false, source === 'camera');
      return file ? toPicked(file, quality) : null;
    },

    async pickMultiImage(quality) {
      const files = await chooseFiles(true, false);
      // One after another: each decoded picture takes a lot of memory.
      const prepared: PickedImage[] = [];
      for (const file of files) prepared.push(await toPicked(file, quality));
      return prepared;
    },
  };
}
