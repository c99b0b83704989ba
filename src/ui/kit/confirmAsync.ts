import { Alert } from 'react-native';

/**
 * Asks before a destructive action. Resolves true when the confirm button is pressed and false
 * for "Cancel"; the alert cannot be dismissed any other way.
 */
export function confirmAsync(title: string, message: string, confirmLabel = 'Confirm'): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}
