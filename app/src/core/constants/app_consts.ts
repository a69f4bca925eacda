import { AuthManager } from '../utils/authmanager';
import { safeAreaInsets } from './safe_area';

export class AppConsts {
  /** The status bar / cut-out inset plus 16. */
  static topMargin(): number {
    return safeAreaInsets().top + 16;
  }

  /** The navigation bar / gesture area inset plus 16. */
  static bottomMargin(): number {
    return safeAreaInsets().bottom + 16;
  }

  /** True when no access token is stored (an empty one counts as stored) or the session expired. */
  static async userNeedLogin(): Promise<boolean> {
    const token = await AuthManager.readAccessToken();
    const expired = await AuthManager.isTokenExpired();
    return token === null || expired;
  }

  /**
   * Asked after a call failed: whether the session was ended meanwhile on the backend's word
   * (its 401 to the token made the token interceptor end it) or by a sign-out. The stored
   * lifetime plays no part: it is the access check's rule, and a call that failed for want of
   * a connection says nothing about the session. False when the store cannot tell, so the
   * failure is shown as it came.
   */
  static async sessionEnded(): Promise<boolean> {
    try {
      return (await AuthManager.readAccessToken()) === null;
    } catch {
      return false;
    }
  }
}
