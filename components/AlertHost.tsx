// The host of the app's alert dialog: mounted once by the root layout above all
// screens, it draws the first queued alert as the kit's dialog (backdrop and card)
// and nothing while the queue is empty.
import { useStore } from '@nanostores/react';

import { alertQueue, chooseAlertButton, dismissAlert, type AlertButton } from '../services/core/alert';
import { Dialog, type DialogAction } from './ui';

const LOOKS: Record<NonNullable<AlertButton['style']>, DialogAction['look']> = {
  default: 'default',
  cancel: 'cancel',
  destructive: 'destructive',
};

export function AlertDialogHost() {
  const queue = useStore(alertQueue);
  const alert = queue[0];
  // A new dialog for each alert: on web a Modal's layer is stacked when it mounts,
  // so one mounted at start would lie under any sheet opened since.
  return (
    <Dialog
      key={alert?.id ?? 0}
      testID="alert"
      visible={alert !== undefined}
      title={alert?.title ?? ''}
      message={alert?.message || undefined}
      onDismiss={() => {
        if (alert) dismissAlert(alert);
      }}
      actions={
        alert
          ? alert.buttons.map((button) => ({
              label: button.text,
              look: LOOKS[button.style ?? 'default'],
              onPress: () => chooseAlertButton(alert, button),
            }))
          : []
      }
    />
  );
}

export default AlertDialogHost;
