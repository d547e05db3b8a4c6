// The last stop of an error thrown while drawing: it is logged, and a screen with "Reload" takes
// the place of the app instead of a blank page.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { logError } from '../helper/logger';
import { accentBlue } from '../theme';

interface Props {
  readonly children: ReactNode;
  /** What "Reload" does; the page is loaded again on the web, the app drawn afresh elsewhere. */
  readonly onReload?: () => void;
}

interface State {
  readonly failed: boolean;
}

function reloadPage(): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined') window.location.reload();
}

export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    logError('The app stopped drawing: ', error);
    if (info.componentStack) logError('Where: ', new Error(info.componentStack));
  }

  private readonly reload = () => {
    (this.props.onReload ?? reloadPage)();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen} testID="error-screen">
        <Text style={styles.text}>Something went wrong.</Text>
        <Button mode="contained" buttonColor={accentBlue} onPress={this.reload}>
          Reload
        </Button>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: 'white' },
  text: { fontSize: 18, color: 'rgba(0, 0, 0, 0.87)' },
});
