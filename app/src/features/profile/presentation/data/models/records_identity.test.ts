/*
 * Reads the same JSON twice for each record type and checks that the two results are unequal,
 * while a record still equals itself. Each table row holds a function instead of a finished
 * record, so the test body decides when a fresh one is built.
 */
import { describe, expect, it } from 'vitest';
import { equals } from '../../../../../core/bloc/equality';
import { parseJson } from '../../../../../core/utils/json/lossless_json';
import { GetToken } from '../../../../auth/data/models/get_token';
import { IPDataModel } from './ip_data_model';
import { ProfileData } from './profile_data';
import { SubscriptionConfigsModel } from './subscription_configs_model';
import { SubscriptionModel } from './subscription_model';

// Two replies with the same content must still give unequal records, so a controller
// republishes a Success that carries a freshly read record.
describe('records read from a reply compare by identity', () => {
  it.each<{ record: string; read: () => unknown }>([
    {
      record: 'GetToken',
      read: () =>
        GetToken.fromJson(
          parseJson(
            '{"token_type":"Bearer","expires_in":60,"access_token":"a","refresh_token":"r"}',
          ),
        ),
    },
    {
      record: 'SubscriptionModel',
      read: () =>
        SubscriptionModel.fromJson(
          parseJson('{"plan":{"time_limit":30,"data_limit":10},"status":{"data_usage":"1"}}'),
        ),
    },
    {
      record: 'Plan',
      // The plan is reached through its parent, so each call parses the whole subscription again
      // and yields a new plan.
      read: () => SubscriptionModel.fromJson(parseJson('{"plan":{"time_limit":30}}')).plan,
    },
    {
      record: 'SubscriptionConfigsModel',
      read: () => SubscriptionConfigsModel.fromJson(parseJson('{"urls":["vless://a@h:1"]}')),
    },
    {
      record: 'ProfileData',
      read: () =>
        ProfileData.fromJson(
          parseJson('{"name":"N","phone":{"phone":"1"},"status":{"code":1,"label":"L"}}'),
        ),
    },
    { record: 'IPDataModel', read: () => IPDataModel.fromJson(parseJson('{}')) },
  ])('$record', ({ read }) => {
    const first = read();
    // A plan that was not read would be undefined; this reports it directly, before the
    // comparisons.
    expect(first).toBeDefined();
    // Shows that equals does not simply answer false for these records.
    expect(equals(first, first)).toBe(true);
    expect(equals(first, read())).toBe(false);
  });
});
