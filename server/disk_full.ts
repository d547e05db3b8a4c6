// A full disk (or an exhausted quota) is told apart from other failures: the request is refused
// with resource-exhausted and 507, and works again once space is freed, with no restart.
export const DISK_FULL_MESSAGE = "The server's disk is full";

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}
