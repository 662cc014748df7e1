import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ShareDialogPort } from '../platform/device/share_sheet';
import { useBackInterceptor } from '../platform/toolkit/navigation/navigator';
import type { Timers } from '../platform/toolkit/timers';
import { ShareDialog } from './widgets/share_dialog';

/** The app's own share dialog, showing what the device's share sheet asks of it. */
export function ShareSheetHost({ dialog, timers }: { dialog: ShareDialogPort; timers: Timers }) {
  const current = useSyncExternalStore(dialog.subscribe, dialog.current);
  // The text stays while the dialog fades out.
  const [shown, setShown] = useState('');
  if (current && current.text !== shown) setShown(current.text);
  useEffect(() => dialog.attach(), [dialog]);
  // The system back action closes the dialog, and only it: the page under it stays.
  useBackInterceptor(current !== null, dialog.close);
  return (
    <ShareDialog
      open={current !== null}
      text={current?.text ?? shown}
      onClose={dialog.close}
      copy={dialog.copy}
      openLink={dialog.openLink}
      timers={timers}
    />
  );
}
