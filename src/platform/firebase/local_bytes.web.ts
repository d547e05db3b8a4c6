// Reading a picture's bytes in the browser (blob: and data: addresses from the picker).
import type { LocalFile } from '../objects';

export async function readLocalBytes(file: LocalFile): Promise<Blob> {
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`The picture could not be read (status ${response.status})`);
  return response.blob();
}
