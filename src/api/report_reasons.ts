// Why someone reports another person: the short list both backends' rules take.
export const REPORT_REASONS = [
  { reason: 'spam', label: 'Spam' },
  { reason: 'harassment', label: 'Harassment' },
  { reason: 'impersonation', label: 'Pretending to be someone else' },
  { reason: 'inappropriate', label: 'Inappropriate content' },
  { reason: 'other', label: 'Something else' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['reason'];

/** How many of the latest messages a report names. */
export const REPORTED_MESSAGES = 5;
