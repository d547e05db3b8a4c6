// For an icon inside a labelled field: out of the tab order and of what screen readers read.
export const decorativeIcon = {
  'aria-hidden': true,
  accessible: false,
  focusable: false,
  tabIndex: -1,
} as const;
