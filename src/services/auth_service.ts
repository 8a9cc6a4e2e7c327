import type { CloudClient, CloudUser } from '../cloud/cloud';
import { cloudClient } from '../cloud/instance';

/** The app's access to the sign-in service. */
export class AuthService {
  private static _auth: CloudClient | null = null;

  private static get auth(): CloudClient {
    AuthService._auth ??= cloudClient();
    return AuthService._auth;
  }

  /** Forgets the shared client; tests call it after swapping backends. */
  static reset(): void {
    AuthService._auth = null;
  }

  /** The signed-in user or null, read from the sign-in service each time. */
  static get currentUser(): CloudUser | null {
    return AuthService.auth.currentUser();
  }

  /** Keeps a user signed in from an earlier run; otherwise signs in anonymously. */
  static async signInAnonymously(): Promise<CloudUser> {
    let user = AuthService.auth.currentUser();
    if (user) {
      user = AuthService.auth.currentUser();
    } else {
      user = await AuthService.auth.signInAnonymously();
    }
    if (!user) throw new Error('Anonymous sign-in ended without a user');
    return user;
  }
}
