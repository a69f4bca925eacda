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
   * Asked after a call failed: whether the user is signed out by now, as when the backend
   * refused the session and its reply ended it. False when the store cannot tell, so the
   * failure is shown as it came.
   */
  static async sessionEnded(): Promise<boolean> {
    try {
      return await AppConsts.userNeedLogin();
    } catch {
      return false;
    }
  }
}
