// Android's back action closes what lies over the page while it is open. The newest handler is
// asked first, so of a dialog over the drawer only the dialog closes.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export function useBackAction(open: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [open, onClose]);
}
