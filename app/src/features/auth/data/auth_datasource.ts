import { buildSettings } from '../../../config/build_settings';
import { SIGN_IN_PATH, SIGN_OUT_PATH } from '../../../core/constants/network_consts';
import { HttpClient } from '../../../core/network/http_client';
import type { Http } from '../../../core/network/http_types';
import { AuthManager } from '../../../core/utils/authmanager';
import { replyJson, JsonFields } from '../../../core/utils/json/json_reader';
import { replyRuleException, underDataSourceRules } from '../../../core/utils/json/reply_rules';
import { Instant } from '../../../core/utils/micro_time';
import { locator } from '../../../core/di/locator';
import { GetToken } from './models/get_token';
import type { LoginParams } from './params/login_params';
import { signInBody } from './params/sign_in_body';

/** Sign-in and sign-out against the backend; writes and clears the session on success. */
export class AuthDatasource {
  /**
   * @param http the client to send with, looked up at each call (the shared one by default)
   * @param clientSecret the OAuth client secret of the sign-in body
   */
  constructor(
    private readonly http: () => Http = () => locator.get(HttpClient),
    private readonly clientSecret: string = buildSettings.clientSecret,
  ) {}

  /**
   * Signs in. On a 200 reply stores, in order, the sign-in time, the lifetime, the access
   * token and the refresh token; a member that fails to read stops there, and what was
   * stored before stays stored.
   *
   * @throws AppException for a transport failure, a non-200 reply or an unreadable reply.
   */
  login(params: LoginParams): Promise<GetToken> {
    return underDataSourceRules(async () => {
      const reply = await this.http().request({
        method: 'POST',
        path: SIGN_IN_PATH,
        body: signInBody(params, this.clientSecret),
      });
      if (reply.status !== 200) throw replyRuleException(reply);

      // The sign-in time is when the reply is handled, not when the request left.
      await AuthManager.saveLoginTime(Instant.now());
      const json = replyJson(reply);
      const fields = JsonFields.of(json, 'reply');
      await AuthManager.saveExpireIn(fields.requiredInteger('expires_in'));
      await AuthManager.saveAccessToken(fields.requiredText('access_token'));
      await AuthManager.saveRefreshToken(fields.requiredText('refresh_token'));
      return GetToken.fromJson(json);
    });
  }

  /**
   * Signs out; the local session is cleared only once the backend has answered 200, or 401:
   * a backend that no longer knows the token has ended the session already, and the shared
   * client's token hook has ended it here too.
   *
   * @throws AppException for a transport failure, another reply or an unreadable reply.
   */
  logOut(): Promise<void> {
    return underDataSourceRules(async () => {
      const reply = await this.http().request({ method: 'DELETE', path: SIGN_OUT_PATH });
      if (reply.status === 401) return;
      if (reply.status !== 200) throw replyRuleException(reply);
      await AuthManager.logout();
    });
  }
}
