import React from 'react';
import { Modal, type ModalProps } from 'react-native';
import { MessageOutlet, useMessageLayer } from '../core/app_scope';

/**
 * A Modal that carries the message area: a toast or banner shown while it is open is
 * drawn above it (a Modal is its own window on Android, a top layer on the web).
 */
export function AppModal({ visible = true, children, ...props }: ModalProps) {
  const layer = useMessageLayer(visible);
  return (
    <Modal visible={visible} {...props}>
      {children}
      <MessageOutlet layer={layer} />
    </Modal>
  );
}
