// A picked picture's bytes on the phone, read from its local file.
import { File, FileMode } from 'expo-file-system';

/** The first `count` bytes of the file at `uri`. */
export async function readHead(uri: string, count: number): Promise<Uint8Array> {
  const handle = new File(uri).open(FileMode.ReadOnly);
  try {
    return await handle.readBytes(Math.min(count, handle.size ?? count));
  } finally {
    handle.close();
  }
}

export async function byteSize(uri: string): Promise<number | undefined> {
  return new File(uri).size ?? undefined;
}
