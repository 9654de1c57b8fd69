import { Alert } from 'react-native';

/** A system message with only the OK button. */
export function alert(title: string, message: string): void {
  Alert.alert(title, message);
}
