import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { View } from 'react-native';

import { Button } from './Button';
import {
  currentConfirmation,
  settleConfirmation,
  subscribeConfirmations,
  type ConfirmRequest,
} from './confirmRequests';
import { Dialog } from './Dialog';

/** Shows the oldest waiting `confirmAsync` request as a modal dialog. Mount once, near the root. */
export function ConfirmDialogHost() {
  const request = useSyncExternalStore(subscribeConfirmations, currentConfirmation, currentConfirmation);
  if (!request) return null;
  return <ConfirmDialog key={request.id} request={request} />;
}

function ConfirmDialog({ request }: { request: ConfirmRequest }) {
  const cancelRef = useRef<View>(null);

  // The safe answer takes the focus, so Enter right after opening never confirms by accident.
  useEffect(() => {
    cancelRef.current?.focus();
  }, []);

  return (
    <Dialog
      title={request.title}
      message={request.message}
      actions={
        <>
          <Button ref={cancelRef} variant="outline" onPress={() => settleConfirmation(request.id, false)}>
            Cancel
          </Button>
          <Button variant="destructive" onPress={() => settleConfirmation(request.id, true)}>
            {request.confirmLabel}
          </Button>
        </>
      }
    />
  );
}
