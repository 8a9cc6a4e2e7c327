import type { CloudClient, CloudUser } from '../cloud/cloud';
import { cloudClient } from '../cloud/instance';

/** The app's access to the sign-in service. */
export class AuthService {
  private static _auth: CloudClient | null = null;
  /** The request for a new account on its way, if any. */
  private static _signingIn: Promise<CloudUser> | null = null;

  private static get auth(): CloudClient {
    AuthService._auth ??= cloudClient();
    return AuthService._auth;
  }

  /** Forgets the shared client; tests call it after swapping backends. */
  static reset(): void {
    AuthService._auth = null;
    AuthService._signingIn = null;
  }

  /** The signed-in user or null, read from the sign-in service each time. */
  static get currentUser(): CloudUser | null {
    return AuthService.auth.currentUser();
  }

  /**
   * Keeps a user signed in from an earlier run; otherwise signs in anonymously. A kept
   * user counts only once the service has settled it: the local cloud may have
   * forgotten a stored session (its store was reset), and then a new account is made.
   */
  static async signInAnonymously(): Promise<CloudUser> {
    await AuthService.auth.authStateReady();
    let user = AuthService.auth.currentUser();
    if (user) {
      user = AuthService.auth.currentUser();
    } else {
      user = await AuthService.newAccount();
    }
    if (!user) throw new Error('Anonymous sign-in ended without a user');
    return user;
  }

  /**
   * One request for a new account at a time: asked again while one is on its way (the
   * gate's Retry after its wait ran out), it waits for that answer rather than making a
   * second account.
   */
  private static newAccount(): Promise<CloudUser> {
    const request = (AuthService._signingIn ??= AuthService.auth.signInAnonymously());
    const forget = () => {
      if (AuthService._signingIn === request) AuthService._signingIn = null;
    };
    request.then(forget, forget);
    return request;
  }
}
