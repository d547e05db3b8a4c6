// The screen of a person who is not signed in: the icon slides in, one button signs in with
// Google, and the first sign-in creates the user's profile before the home screen opens.
import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { APIs, type UserCredential } from '../../api/apis';
import { useColumnSize } from '../../helper/app_column';
import { Dialogs } from '../../helper/dialogs';
import { log, logError } from '../../helper/logger';
import { mq, setMq } from '../../helper/mq';
import { enterHome } from '../../navigation/pending_link';
import type { ScreenProps } from '../../navigation/routes';
import { signInFailureText } from '../../platform/identity';
import { describeAdditionalUserInfo, describeAuthUser } from './sign_in_log';

const iconPicture = require('../../../images/icon.png');
const googlePicture = require('../../../images/google.png');

/** Null when the person backs out of the account chooser. */
async function _signInWithGoogle(): Promise<UserCredential | null> {
  const googleSignIn = APIs.createGoogleSignIn();
  const account = await googleSignIn.signIn();
  // Backing out ends here, before tokens are asked for; the caller tells this null apart from a
  // thrown failure.
  if (!account) return null;
  const authentication = await googleSignIn.authentication(account);
  const credential = APIs.googleCredential(authentication.idToken, authentication.accessToken);
  return APIs.auth.signInWithCredential(credential);
}

export function LoginScreen({ navigation }: ScreenProps<'LoginScreen'>) {
  const { width, height } = useColumnSize();
  // Set during render, before the sizes further down are computed from `mq`, so they follow the
  // column size of this same render.
  setMq(width, height);

  const [_isAnimate, setIsAnimate] = useState(false);
  // The icon's right edge, as a fraction of the screen width from the screen's right edge.
  const [iconRight] = useState(() => new Animated.Value(-0.5));

  // A layout effect runs before the screen is painted, so the header does not first show its
  // default title or back button.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Welcome to Zirvel', headerBackVisible: false, headerLeft: () => null });
  }, [navigation]);

  // The cleanup drops the timer if the screen goes away within the half second.
  useEffect(() => {
    const timer = setTimeout(() => setIsAnimate(true), 500);
    return () => clearTimeout(timer);
  }, []);

  // Runs on mount too, where the flag is still false and nothing happens; the timer's state change
  // brings it back to start the slide.
  useEffect(() => {
    if (!_isAnimate) return;
    // The native driver cannot animate layout properties such as `right`, so this runs on the
    // JavaScript side.
    Animated.timing(iconRight, {
      toValue: 0.37,
      duration: 1000,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [_isAnimate, iconRight]);

  // Sign-in and profile creation have separate catch blocks: only a failure of the first has a
  // progress dialog to close.
  const _handleGoogleBtnClick = async () => {
    Dialogs.showProgressBar(navigation);
    let credential: UserCredential | null;
    try {
      credential = await _signInWithGoogle();
    } catch (error) {
      // A refused or failed sign-in closes the progress dialog, says why, and stays on this screen.
      logError('signInWithGoogleE: ', error);
      // The dialog is popped before the message is shown, leaving the login screen on top. This
      // path returns, so the pop below does not run a second time.
      navigation.pop();
      Dialogs.showSnackbar(navigation, signInFailureText(error));
      return;
    }
    // Comes before the null check, so a dismissed chooser closes the dialog as well.
    navigation.pop();
    if (!credential) return;

    // The user and the provider's data go through the describe functions, which pick out identity
    // fields and drop profile keys such as "token" or "code"; logging the credential itself would
    // bypass that.
    log('\nUser: ' + describeAuthUser(credential.user));
    log('\nUserAdditionalInfo: ' + describeAdditionalUserInfo(credential.additionalUserInfo));

    try {
      // The profile is awaited before home opens, and an existing one is left alone. If either
      // call fails, home is not entered.
      if (!(await APIs.userExists())) await APIs.createUser();
      enterHome(navigation);
    } catch (error) {
      logError('userExistsE: ', error);
    }
  };

  // On a 400 by 800 column the icon is 80 wide, the button 48 high with a corner radius of 24, and
  // the Google picture 24. The icon's `right` goes from −200, fully outside the screen, to 148.
  const iconWidth = mq.width * 0.2;
  const buttonHeight = mq.height * 0.06;
  const googleSize = mq.height * 0.03;

  return (
    <View style={styles.screen}>
      <Animated.Image
        testID="login-icon"
        source={iconPicture}
        resizeMode="contain"
        style={[
          styles.icon,
          {
            width: iconWidth,
            height: iconWidth,
            right: Animated.multiply(iconRight, mq.width),
          },
        ]}
      />
      <Pressable
        accessibilityRole="button"
        onPress={_handleGoogleBtnClick}
        style={[
          styles.button,
          {
            left: mq.width * 0.05,
            width: mq.width * 0.9,
            height: buttonHeight,
            bottom: mq.height * 0.15,
            borderRadius: buttonHeight / 2,
          },
        ]}
      >
        <Image
          source={googlePicture}
          style={{ width: googleSize, height: googleSize }}
          resizeMode="contain"
        />
        <Text style={styles.label}>
          <Text>{'Login with '}</Text>
          <Text style={styles.google}>Google</Text>
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  icon: { position: 'absolute', top: 0 },
  button: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E8EBFF',
    elevation: 1,
    shadowColor: 'black',
    shadowOpacity: 0.15,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
  },
  label: { marginLeft: 12, fontSize: 16, color: 'black' },
  google: { fontWeight: '500' },
});
