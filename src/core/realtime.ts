import type { ApiClient } from './api_client';
import { Observable } from './observable';

/** The live channel. Only the connection calls exist so far; events come with chat. */
export class RealtimeService {
  readonly connected = new Observable<boolean>(false);
  private _wanted = false;

  constructor(readonly api: ApiClient) {}

  get wanted(): boolean {
    return this._wanted;
  }

  connect(): void {
    this._wanted = true;
  }

  disconnect(): void {
    this._wanted = false;
    this.connected.value = false;
  }
}
