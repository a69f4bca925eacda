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
}
