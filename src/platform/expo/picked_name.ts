// The name of a picked picture, with an extension the object store can take its content type from.

export interface PickedAsset {
  readonly uri: string;
  readonly fileName?: string | null;
  readonly mimeType?: string;
}

const extensionByType: Readonly<Record<string, string | undefined>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/** A name whose extension the object store can use as the picture's content type. */
export function pickedName(asset: PickedAsset): string {
  const fromUri = asset.uri.startsWith('data:') ? '' : (asset.uri.split(/[?#]/)[0].split('/').pop() ?? '');
  const name = asset.fileName || fromUri || 'picture';
  if (/\.[A-Za-z0-9]+$/.test(name)) return name;
  const extension = (asset.mimeType && extensionByType[asset.mimeType.toLowerCase()]) || 'jpg';
  return `${name}.${extension}`;
}
