import { Alert } from 'react-native';

/** A system message with only the OK button. */
export function alert(title: string, message: string): void {
  Alert.alert(title, message);
}

/** A question with a cancel-style and a destructive button; true when the latter is chosen. */
export function confirm(title: string, message: string, cancel: string, ok: string): Promise<boolean> {
  return new Promise((done) =>
    Alert.alert(title, message, [
      { text: cancel, style: 'cancel', onPress: () => done(false) },
      { text: ok, style: 'destructive', onPress: () => done(true) },
    ], { cancelable: true, onDismiss: () => done(false) }),
  );
}
