import { HttpClient } from '../../../../core/network/http_client';
import type { Http, HttpReply } from '../../../../core/network/http_types';
import { AppException } from '../../../../core/utils/exception/app_exception';
import { getPublicIP } from '../../../../core/utils/get_public_ip';
import { isJsonObject, type JsonValue } from '../../../../core/utils/json/lossless_json';
import { replyObject } from '../../../../core/utils/json/json_reader';
import { underDataSourceRules } from '../../../../core/utils/json/reply_rules';
import { locator } from '../../../../core/di/locator';
import { isIpAddress } from './ip_address';
import { IPDataModel } from './models/ip_data_model';
import { ProfileData } from './models/profile_data';
import { SubscriptionConfigsModel } from './models/subscription_configs_model';
import { SubscriptionModel } from './models/subscription_model';

/**
 * The failure messages of the subscription call. The home page tells an expired
 * subscription (access level 1) from a failed call by the message alone.
 */
export const SubscriptionFailure = Object.freeze({
  /** HTTP 402: signed in, no active subscription. */
  expired: '402',
  /** Any other status that is not 200. */
  unexpected: 'Unexpected Error',
});

/** The record inside the reply envelope; the envelope's other members are ignored. */
function dataOf(reply: HttpReply): JsonValue {
  return replyObject(reply).requiredObject('data').json;
}

/**
 * The record of an update's reply, whatever the status. A refusal (not 200) that carries no
 * record but says why fails with the backend's own words ("The email has already been
 * taken."), which the user can act on; a missing record is otherwise a reading error.
 */
function updatedOrRefusal(reply: HttpReply): JsonValue {
  const body = replyObject(reply);
  if (reply.status !== 200 && !isJsonObject(body.json.data)) {
    const reason = body.json.message;
    if (typeof reason === 'string' && reason.trim() !== '') throw AppException.custom(reason);
  }
  return body.requiredObject('data').json;
}

/**
 * The account endpoints. Every operation sends one fresh request and reads its reply into
 * a record; only the subscription call looks at the status.
 *
 * Every operation throws only AppException.
 */
export class ProfileDataSource {
  /**
   * @param http the client to send with, looked up at each call (the shared one by default)
   * @param publicIp the public address lookup used by the IP report
   */
  constructor(
    private readonly http: () => Http = () => locator.get(HttpClient),
    private readonly publicIp: () => Promise<string | null> = () => getPublicIP(),
  ) {}

  /** 402 fails with `SubscriptionFailure.expired`; any other non-200 with `.unexpected`. */
  getSubscription(): Promise<SubscriptionModel> {
    return underDataSourceRules(async () => {
      const reply = await this.http().request({ method: 'GET', path: '/api/subscription' });
      if (reply.status === 402) throw AppException.custom(SubscriptionFailure.expired);
      if (reply.status !== 200) throw AppException.custom(SubscriptionFailure.unexpected);
      return SubscriptionModel.fromJson(dataOf(reply));
    });
  }

  getConfigs(): Promise<SubscriptionConfigsModel> {
    return underDataSourceRules(async () => {
      const reply = await this.http().request({
        method: 'GET',
        path: '/api/subscription/getConfigs',
      });
      return SubscriptionConfigsModel.fromJson(dataOf(reply));
    });
  }

  getUserProfile(): Promise<ProfileData> {
    return underDataSourceRules(async () => {
      const reply = await this.http().request({ method: 'GET', path: '/api/profile' });
      return ProfileData.fromJson(dataOf(reply));
    });
  }

  /** Sends both texts unchanged (not trimmed). A refusal fails with the backend's reason. */
  updateProfile(name: string, email: string): Promise<ProfileData> {
    return underDataSourceRules(async () => {
      const reply = await this.http().request({
        method: 'PATCH',
        path: '/api/profile',
        body: { name, email },
      });
      return ProfileData.fromJson(updatedOrRefusal(reply));
    });
  }

  /**
   * Reports the public address. Nothing is sent unless the lookup gave a plain IP
   * literal: the text comes from an outside service and becomes a path segment of a
   * request that carries the bearer token.
   */
  collectIpData(): Promise<IPDataModel> {
    return underDataSourceRules(async () => {
      const ip = await this.publicIp();
      if (ip === null) throw AppException.custom('Could not find the public IP address');
      if (!isIpAddress(ip)) {
        throw AppException.custom('The public IP lookup did not give a valid IP address');
      }
      const reply = await this.http().request({
        method: 'GET',
        path: `/api/collectIpData/${ip}`,
      });
      return IPDataModel.fromJson(dataOf(reply));
    });
  }
}
