/**
 * Requests the home controller handles, told apart by `kind`, the name its handler table is keyed
 * by. The three without data are shared frozen constants.
 */
export type HomeManageEvent =
  | { readonly kind: 'HomeGetUserAccessRequest' }
  | { readonly kind: 'HomeGetConfigsRequest' }
  | { readonly kind: 'HomeGetConfigsPingRequest'; readonly links: readonly string[] }
  | { readonly kind: 'HomeCollectIpRequest' };

export const HomeGetUserAccessRequest: HomeManageEvent = Object.freeze({
  kind: 'HomeGetUserAccessRequest',
});
export const HomeGetConfigsRequest: HomeManageEvent = Object.freeze({
  kind: 'HomeGetConfigsRequest',
});
export function HomeGetConfigsPingRequest(links: readonly string[]): HomeManageEvent {
  // The links are copied before freezing, so the caller's array stays its own and later changes to
  // it don't reach the event.
  return Object.freeze({ kind: 'HomeGetConfigsPingRequest', links: Object.freeze([...links]) });
}
export const HomeCollectIpRequest: HomeManageEvent = Object.freeze({
  kind: 'HomeCollectIpRequest',
});
