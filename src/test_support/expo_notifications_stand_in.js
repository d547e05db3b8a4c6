// expo-notifications needs Android's notification manager, which Jest does not have. Tests of
// notifications use the device-service doubles; this stand-in only lets modules that import
// expo-notifications load, and answers as a phone would where nothing is allowed.
const subscription = () => ({ remove() {} });

module.exports = {
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidNotificationVisibility: { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
  requestPermissionsAsync: async () => ({
    status: 'denied',
    granted: false,
    canAskAgain: false,
    expires: 'never',
  }),
  getPermissionsAsync: async () => ({
    status: 'denied',
    granted: false,
    canAskAgain: false,
    expires: 'never',
  }),
  getDevicePushTokenAsync: async () => {
    throw new Error('No device push token under Jest');
  },
  setNotificationChannelAsync: async () => null,
  setNotificationHandler: () => {},
  scheduleNotificationAsync: async () => 'jest-notification',
  addNotificationReceivedListener: subscription,
  addNotificationResponseReceivedListener: subscription,
};
