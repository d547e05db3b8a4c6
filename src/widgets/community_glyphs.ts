// The codes of the Material Community icons the app draws (through Paper and directly), as the
// full glyph map gives them: that map (every name) is some 217 KB of JavaScript.
export const communityGlyphs = {
  account: 983044,
  'account-circle': 983049,
  'account-plus': 983060,
  close: 983382,
  'close-circle': 983385,
  'comment-plus': 985573,
  'dots-vertical': 983513,
  email: 983534,
  home: 983772,
  'information-outline': 983805,
  logout: 983875,
  magnify: 983881,
  pencil: 984043,
};
