import type { Prefs } from './prefs';
import { NoopPushService, registerToken, type PushService } from './push_service';

/** The browser build has no FCM: every push call answers "not connected". */
export class FirebasePushService {
  static async create(prefs: Prefs): Promise<PushService> {
    void prefs;
    return new NoopPushService();
  }

  static registerToken = registerToken;
}
