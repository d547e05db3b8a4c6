// In the browser the style toolkit's texts, the header bars and the dialogs each bring their own
// font stack; all take this one, the system stack the toolkit expands "System" to.
export const appFontFamily: string | undefined = 'System';
