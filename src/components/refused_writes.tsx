import { useEffect } from 'react';
import { getFirestore } from '../cloud';
import { useDialogs } from './dialog_host';

/**
 * A write the cloud refuses is never dropped in silence, also one an earlier run of the app
 * stored: the "Error" dialog says why, as for a refused sign-in.
 */
export function RefusedWrites() {
  const { showDialog } = useDialogs();
  useEffect(
    () =>
      getFirestore().onWriteRefused((r) =>
        showDialog({
          title: 'Error',
          content: `Exception: ${r.error.code}`,
          actions: [{ label: 'OK' }],
        }),
      ),
    [showDialog],
  );
  return null;
}
