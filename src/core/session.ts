import { ApiException, type ApiClient } from './api_client';
import { jBool, jStr } from './json';
import { ChangeNotifier } from './observable';
import type { RealtimeService } from './realtime';
import { AppUser } from '../models/user';
import type { OtpRequestResult } from '../models/geo';
import { endpoints, type RegisterInput } from './endpoints';

/** Who is signed in: the token (held by the client) and the current user. */
export class SessionController extends ChangeNotifier {
  private _user: AppUser | null = null;

  constructor(
    readonly api: ApiClient,
    readonly realtime: RealtimeService,
    readonly onSignedOut?: () => Promise<void>,
  ) {
    super();
  }

  get user(): AppUser | null {
    return this._user;
  }

  get isSignedIn(): boolean {
    return this._user != null && this.api.hasToken;
  }

  async restore(): Promise<boolean> {
    const token = await this.api.loadToken();
    if (!token) return false;
    try {
      await this.refreshMe();
    } catch (e) {
      if (e instanceof ApiException && (e.statusCode === 401 || e.statusCode === 404)) {
        await this.api.setToken(null);
        return false;
      }
      throw e;
    }
    this.realtime.connect();
    return true;
  }

  async refreshMe(): Promise<AppUser> {
    const user = await endpoints.auth.me(this.api);
    this._setUser(user);
    return user;
  }

  async requestOtp(phone: string): Promise<OtpRequestResult> {
    return endpoints.auth.requestOtp(this.api, phone);
  }

  async verifyOtp(phone: string, code: string): Promise<boolean> {
    const reply = await endpoints.auth.verifyOtp(this.api, phone, code);
    await this._startSession(reply);
    return jBool(reply['isNew']);
  }

  async login(email: string, password: string): Promise<void> {
    await this._startSession(await endpoints.auth.login(this.api, email.trim(), password));
  }

  async register(input: RegisterInput): Promise<void> {
    await this._startSession(await endpoints.auth.register(this.api, input));
  }

  async googleSignIn(idToken: string): Promise<boolean> {
    const reply = await endpoints.auth.google(this.api, idToken);
    await this._startSession(reply);
    return jBool(reply['isNew']);
  }

  async setRole(role: string): Promise<void> {
    await endpoints.me.setRole(this.api, role);
    await this.refreshMe();
  }

  /**
   * Never fails and never waits for the network; callers navigate afterwards. The server is asked
   * to end the session, but the token is forgotten here whatever it answers (or when offline).
   */
  async logout(): Promise<void> {
    // Started before the token is forgotten, so the request carries it.
    if (this.api.hasToken) endpoints.auth.logout(this.api).catch(() => {});
    await this._forget();
  }

  /** The server no longer accepts the token: forgotten here, without asking the server again. */
  async expire(): Promise<void> {
    if (this._user == null && !this.api.hasToken) return;
    await this._forget();
  }

  private async _forget(): Promise<void> {
    this.realtime.disconnect();
    await this.api.setToken(null);
    this._setUser(null);
    try {
      await this.onSignedOut?.();
    } catch {
      // signing out of push or Google must not keep the user signed in
    }
  }

  private async _startSession(reply: Record<string, unknown>): Promise<void> {
    const token = jStr(reply['token']);
    if (!token) throw new ApiException(500, 'The server did not return a session.', {});
    await this.api.setToken(token);
    try {
      await this.refreshMe();
    } catch {
      this._setUser(AppUser.fromJson(reply['user']));
    }
    this.realtime.connect();
  }

  private _setUser(user: AppUser | null): void {
    this._user = user;
    this.notifyListeners();
  }
}
