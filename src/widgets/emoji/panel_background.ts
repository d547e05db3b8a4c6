// The panel's light blue, shared by its content and the place held while the content loads.
export const panelBackground = '#EAF8FF';
