/*
 * Holds one frozen snapshot of the home controller: the status of each of its four requests, side
 * by side, and the access level. The statuses move independently, so servers can be loading while
 * the access check has already failed. A change is made by building a new snapshot from the old
 * one, not by writing to a field.
 */
import {
  HomeCollectIpInit,
  HomeGetConfigPingInit,
  HomeGetConfigsInit,
  HomeGetUserAccessInit,
  type HomeCollectIpStatus,
  type HomeGetConfigPingStatus,
  type HomeGetConfigsStatus,
  type HomeGetUserAccessStatus,
} from './home_manage_status';

/** 0 not signed in, 1 signed in with an expired subscription, 2 active. */
export type UserAccessLevel = 0 | 1 | 2;

export interface HomeManageFields {
  readonly getConfigsStatus: HomeGetConfigsStatus;
  readonly getConfigPingStatus: HomeGetConfigPingStatus;
  readonly getUserAccessStatus: HomeGetUserAccessStatus;
  readonly userAccessLevel: UserAccessLevel;
  readonly collectIpStatus: HomeCollectIpStatus;
}

/** The home controller's state; equal to another with equal fields. */
export class HomeManageState implements HomeManageFields {
  readonly getConfigsStatus: HomeGetConfigsStatus;
  readonly getConfigPingStatus: HomeGetConfigPingStatus;
  readonly getUserAccessStatus: HomeGetUserAccessStatus;
  readonly userAccessLevel: UserAccessLevel;
  readonly collectIpStatus: HomeCollectIpStatus;

  constructor(fields: Partial<HomeManageFields> = {}) {
    this.getConfigsStatus = fields.getConfigsStatus ?? HomeGetConfigsInit;
    this.getConfigPingStatus = fields.getConfigPingStatus ?? HomeGetConfigPingInit;
    this.getUserAccessStatus = fields.getUserAccessStatus ?? HomeGetUserAccessInit;
    this.userAccessLevel = fields.userAccessLevel ?? 0;
    this.collectIpStatus = fields.collectIpStatus ?? HomeCollectIpInit;
    // The freeze is shallow: it fixes the five fields, not the objects they refer to.
    Object.freeze(this);
  }

  /** A copy with the given fields replaced and every other field kept. */
  copyWith(fields: Partial<HomeManageFields>): HomeManageState {
    // `??` falls back on null and undefined alone, so signing out works: `copyWith({
    // userAccessLevel: 0 })` on a level 2 state gives 0, where `||` would have kept 2.
    return new HomeManageState({
      getConfigsStatus: fields.getConfigsStatus ?? this.getConfigsStatus,
      getConfigPingStatus: fields.getConfigPingStatus ?? this.getConfigPingStatus,
      getUserAccessStatus: fields.getUserAccessStatus ?? this.getUserAccessStatus,
      userAccessLevel: fields.userAccessLevel ?? this.userAccessLevel,
      collectIpStatus: fields.collectIpStatus ?? this.collectIpStatus,
    });
  }
}
