// Where the contact preview draws its picture, so that it clears the name and fits the panel.

/** The height of one line of the preview's name. */
export const nameLineHeight = 24;

/**
 * The picture's circle: 37% of the width across, centred in the panel, as long as that clears the
 * name and the panel's bottom; on a wide, low page it shrinks to the room below the name.
 */
export function picturePlace(
  W: number,
  H: number,
  nameBottom: number,
): { diameter: number; left: number; top: number } {
  const panelHeight = H * 0.35;
  const gap = 4;
  const diameter = W * 0.37;
  const centredTop = H * 0.175 - diameter / 2;
  if (centredTop >= nameBottom + gap && centredTop + diameter <= panelHeight - gap) {
    return { diameter, left: W * 0.3 - diameter / 2, top: centredTop };
  }
  const room = Math.max(0, panelHeight - nameBottom - 2 * gap);
  const fitted = Math.min(diameter, room);
  return { diameter: fitted, left: W * 0.3 - fitted / 2, top: nameBottom + gap + (room - fitted) / 2 };
}
