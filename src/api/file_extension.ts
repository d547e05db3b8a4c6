// Picture objects are named by the local file's extension, and their content type is "image/"
// followed by it, so the extension must be a plain name: a piece that held a slash would place the
// object elsewhere, and an odd one would make an odd content type.

const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,16}$/;

/** The piece of `path` after its last "." (the whole path when it has none), if it is a plain name. */
export function fileExtension(path: string): string {
  const extension = path.substring(path.lastIndexOf('.') + 1);
  if (!PLAIN_EXTENSION.test(extension)) {
    throw new Error('The picture file has no usable extension (letters and digits after the last ".")');
  }
  return extension;
}
