// A picked picture's bytes in the browser (blob: and data: addresses).

async function blobOf(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`The picture could not be read (status ${response.status})`);
  return response.blob();
}

/** The first `count` bytes of the file at `uri`. */
export async function readHead(uri: string, count: number): Promise<Uint8Array> {
  return new Uint8Array(await (await blobOf(uri)).slice(0, count).arrayBuffer());
}

export async function byteSize(uri: string): Promise<number | undefined> {
  return (await blobOf(uri)).size;
}
