// On the phone every part of the app already draws in the system typeface.
export const appFontFamily: string | undefined = undefined;
