// Random ids for write ids and device ids. Uniqueness matters, secrecy does not: these never
// grant anything.

let counter = 0;

export function randomId(prefix = ''): string {
  counter = (counter + 1) % 1_000_000;
  let random = '';
  for (let i = 0; i < 4; i++) random += Math.floor(Math.random() * 0x100000000).toString(36);
  return `${prefix}${Date.now().toString(36)}-${counter.toString(36)}-${random}`;
}
