// One benchmark figure: the text printed in the table and, where it has one, the number that
// `npm run bench -- --json` prints under `key`.
export interface Figure {
  readonly name: string;
  readonly value: string;
  readonly target?: string;
  readonly pass?: boolean;
  /** The figure's key in the JSON object. */
  readonly key?: string;
  /** The figure as a number (times in ms), for the JSON object. */
  readonly number?: number;
}
