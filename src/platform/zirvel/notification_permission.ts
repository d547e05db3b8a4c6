// In Node nothing asks the person; notifications arrive over the connection anyway.
export async function requestNotificationPermission(): Promise<string> {
  return 'granted';
}
