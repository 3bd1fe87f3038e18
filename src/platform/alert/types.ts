// Platform alerts: a title, a message and up to a few buttons, shown by the
// platform above everything else. The answer comes back through the pressed
// button's handler; a dismissal without a button counts as the cancel button.

export interface AlertButton {
  text: string;
  onPress?: () => void;
  /** A "cancel" button is the one a dismissal stands for. */
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** Whether tapping outside the alert dismisses it (as the cancel button); it does unless this is false. */
  cancelable?: boolean;
}

export interface AlertPort {
  /** Shows an alert; without buttons it has a single "OK". */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}
