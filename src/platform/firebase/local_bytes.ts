// Reading a picture's bytes in Node: an absolute path or a file:// address, else any fetchable URL.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import type { LocalFile } from '../objects';

export async function readLocalBytes(file: LocalFile): Promise<Uint8Array> {
  if (file.uri.startsWith('/')) return new Uint8Array(await readFile(file.uri));
  if (file.uri.startsWith('file:')) return new Uint8Array(await readFile(fileURLToPath(file.uri)));
  const response = await fetch(file.uri);
  if (!response.ok) throw new Error(`The picture could not be read (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
