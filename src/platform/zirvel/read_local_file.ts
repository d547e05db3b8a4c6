// Reads the bytes of a local picture in Node: absolute paths and file:// addresses from the disk,
// anything else (data:, http:) through fetch.
import type { LocalFile } from '../objects';

export interface FileBytes {
  readonly body: Uint8Array;
  readonly size: number;
}

export async function readLocalFile(file: LocalFile, fetchImpl: typeof fetch): Promise<FileBytes> {
  const uri = file.uri;
  if (uri.startsWith('/') || uri.startsWith('file://')) {
    const { readFile } = await import('node:fs/promises');
    const { fileURLToPath } = await import('node:url');
    const bytes = await readFile(uri.startsWith('file://') ? fileURLToPath(uri) : uri);
    return { body: new Uint8Array(bytes), size: bytes.length };
  }
  const response = await fetchImpl(uri);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { body: bytes, size: bytes.length };
}
