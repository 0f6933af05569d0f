// Catches a render error in a screen so the app never goes blank: a short message and a way
// back to "Home"; the error itself goes to the developer log.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { DevLog } from '../platform/log';
import { Button } from '../ui/parts/Button';
import { colors, sizes } from '../ui/theme';

interface Props {
  log: DevLog;
  /** Puts the navigation back on "Home"; called once the screens are drawn again. */
  onGoHome: () => void;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    this.props.log.error('Render error:', error);
  }

  handleGoHome = () => {
    this.setState({ failed: false }, () => this.props.onGoHome());
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.container} role="alert">
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.message}>This screen could not be shown.</Text>
        <Button
          variant="accent"
          label="Back to Home"
          onPress={this.handleGoHome}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.schoolGreen,
  },
  title: { color: colors.white, fontSize: sizes.titleFont, fontWeight: 'bold', marginBottom: 12 },
  message: { color: colors.white, fontSize: sizes.bodyFont, textAlign: 'center', marginBottom: 24 },
  button: { paddingVertical: 12, paddingHorizontal: 28 },
  buttonLabel: { color: colors.black, fontSize: 18 },
});
