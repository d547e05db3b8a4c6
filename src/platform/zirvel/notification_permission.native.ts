// On the phone: the system's question to allow alerts, badges and sounds.
import * as Notifications from 'expo-notifications';

export async function requestNotificationPermission(): Promise<string> {
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  return answer.status;
}
