import { useEffect, useRef } from 'react';
import { useServices } from '../../core/app_scope';
import { AppNotification } from '../../models/notification';

/** What a live event or a push says about a request: its id and code, when it names one. */
export interface RequestUpdate {
  requestId: string | null;
  code: string | null;
}

export function requestUpdateOf(n: AppNotification): RequestUpdate | null {
  const { requestId, code } = n;
  if (!requestId && !code) return null;
  return { requestId, code };
}

/**
 * Calls `onUpdate` for every live notification and every push received in front that is
 * about a request (an answer, a new match, a cancellation), so a screen can reload.
 */
export function useRequestUpdates(onUpdate: (update: RequestUpdate) => void): void {
  const services = useServices();
  const latest = useRef(onUpdate);
  useEffect(() => {
    latest.current = onUpdate;
  });
  useEffect(() => {
    const fire = (n: AppNotification) => {
      const update = requestUpdateOf(n);
      if (update) latest.current(update);
    };
    const offLive = services.realtime.notifications.listen((event) => fire(AppNotification.fromJson(event)));
    const offPush = services.push.foregroundMessages.listen(fire);
    return () => {
      offLive();
      offPush();
    };
  }, [services]);
}
