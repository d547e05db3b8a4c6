// A picked picture made ready to upload: checked to be a picture by its bytes, scaled so its
// longer side is at most 2048 pixels, and encoded as JPEG at the asked quality. Cameras give
// pictures of many megabytes that a conversation never shows at that size.

import type { PickedImage } from '../device';
import { loadImageManipulator } from './image_manipulator';
import { byteSize, readHead } from './picture_bytes';
import { PICTURE_SIGNATURE_BYTES, pictureKind } from './picture_kind';

export const MAX_PICTURE_SIDE = 2048;

/** The size a picture of `width` × `height` is scaled to; the same when it already fits. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= MAX_PICTURE_SIDE || width <= 0 || height <= 0) return { width, height };
  const scale = MAX_PICTURE_SIDE / longer;
  return {
    width: width >= height ? MAX_PICTURE_SIDE : Math.max(1, Math.round(width * scale)),
    height: height > width ? MAX_PICTURE_SIDE : Math.max(1, Math.round(height * scale)),
  };
}

/** `name` with the extension of a JPEG file, which the upload takes its content type from. */
function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg';
}

export interface PickedFile {
  readonly name: string;
  readonly uri: string;
  /** The picker's report of the picture's size in pixels; 0 when it gives none. */
  readonly width: number;
  readonly height: number;
}

/** `file` checked, scaled and encoded at `quality` (0..100). */
export async function preparePicture(file: PickedFile, quality: number): Promise<PickedImage> {
  const head = await readHead(file.uri, PICTURE_SIGNATURE_BYTES);
  if (pictureKind(head) === null) return { path: file.name, uri: file.uri, notPicture: true };
  const { ImageManipulator, SaveFormat } = await loadImageManipulator();
  const context = ImageManipulator.manipulate(file.uri);
  let rendered;
  if (file.width > 0 && file.height > 0) {
    const size = scaledSize(file.width, file.height);
    if (size.width !== file.width || size.height !== file.height) context.resize(size);
    rendered = await context.renderAsync();
  } else {
    // Without the picker's size the picture is decoded once to learn it.
    const image = await context.renderAsync();
    const size = scaledSize(image.width, image.height);
    rendered =
      size.width === image.width && size.height === image.height
        ? image
        : await ImageManipulator.manipulate(image).resize(size).renderAsync();
  }
  const saved = await rendered.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
  return { path: asJpegName(file.name), uri: saved.uri, size: await byteSize(saved.uri) };
}
