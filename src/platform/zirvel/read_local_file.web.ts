// Reads the bytes of a local picture in the browser (blob:, data:) through fetch.
import type { LocalFile } from '../objects';

export interface FileBytes {
  readonly body: Blob;
  readonly size: number;
}

export async function readLocalFile(file: LocalFile, fetchImpl: typeof fetch): Promise<FileBytes> {
  const response = await fetchImpl(file.uri);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  const blob = await response.blob();
  return { body: blob, size: blob.size };
}
