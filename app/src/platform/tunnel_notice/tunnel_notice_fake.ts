import type { TunnelNotice, TunnelNoticeContent } from './tunnel_notice';

/** Records what the notice was told, and plays the notice's action being chosen. */
export class FakeTunnelNotice implements TunnelNotice {
  permissionRequests = 0;
  /** Every show and close, in order. */
  readonly calls: (
    { readonly kind: 'show'; readonly content: TunnelNoticeContent } | { readonly kind: 'close' }
  )[] = [];
  private handler: (() => Promise<void>) | undefined;

  askPermission(): void {
    this.permissionRequests += 1;
  }

  show(content: TunnelNoticeContent): void {
    this.calls.push({ kind: 'show', content });
  }

  close(): void {
    this.calls.push({ kind: 'close' });
  }

  onDisconnect(handler: () => Promise<void>): void {
    this.handler = handler;
  }

  /** The DISCONNECT action, chosen while the page is open. */
  disconnect(): Promise<void> {
    if (this.handler === undefined) return Promise.reject(new Error('nobody listens'));
    return this.handler();
  }

  /** The content of the latest show, once no close has followed it. */
  get shown(): TunnelNoticeContent | undefined {
    const last = this.calls.at(-1);
    return last?.kind === 'show' ? last.content : undefined;
  }
}
