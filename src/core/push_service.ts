import { Broadcast } from './observable';

export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/** Push messaging as the app sees it; the platform variant lives behind this. */
export interface PushService {
  readonly available: boolean;
  readonly foreground: Broadcast<PushMessage>;
  readonly opened: Broadcast<PushMessage>;
  unregister(): Promise<void>;
}

/** Used where push cannot run (the web build, or FCM failing to start). */
export class NoopPushService implements PushService {
  readonly available = false;
  readonly foreground = new Broadcast<PushMessage>();
  readonly opened = new Broadcast<PushMessage>();
  async unregister(): Promise<void> {}
}
