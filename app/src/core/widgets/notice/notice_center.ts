import type { ReactNode } from 'react';
import { createStore } from '../../store/store';

export interface NoticeRequest {
  readonly title: string;
  /** The facility's kind name ("success", "warning", "error"); kept for styling and tests. */
  readonly kind: string;
  /** The accent of the stripe, the icon and the countdown bar, as CSS. */
  readonly accent: string;
  readonly icon: ReactNode;
  /** The kind as a screen reader says it before the title, since colour and icon are not read. */
  readonly kindLabel?: string;
}

export interface Notice extends NoticeRequest {
  readonly id: number;
  readonly leaving: boolean;
  readonly paused: boolean;
}

export interface NoticeTimings {
  readonly displayMs: number;
  readonly animationMs: number;
  /** Shown at once; the oldest beyond this leaves. */
  readonly limit: number;
}

export type PauseReason = 'touch' | 'hover';

interface Entry {
  notice: Notice;
  remaining: number;
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  reasons: Set<PauseReason>;
}

/**
 * The notices on screen, independent of any page: a notice counts down on its own clock,
 * which pauses while it is touched or hovered, and then leaves with its animation.
 * Framework-free; the host component draws `notices` and reports pointer events back.
 */
export class NoticeCenter {
  readonly #timings: NoticeTimings;
  // Newest first, as they are stacked on screen.
  #entries: Entry[] = [];
  readonly #snapshot = createStore<readonly Notice[]>([]);
  #nextId = 1;

  constructor(timings: NoticeTimings) {
    this.#timings = timings;
  }

  get timings(): NoticeTimings {
    return this.#timings;
  }

  /**
   * A notice equal to one still on show (same kind and text, as repeated taps raise) is not
   * stacked again: that one moves to the top and starts its time over.
   */
  show(request: NoticeRequest): number {
    const same = this.#entries.find(
      (e) =>
        !e.notice.leaving && e.notice.title === request.title && e.notice.kind === request.kind,
    );
    if (same !== undefined) {
      clearTimeout(same.timer);
      same.remaining = this.#timings.displayMs;
      this.#entries = [same, ...this.#entries.filter((e) => e !== same)];
      if (same.reasons.size === 0) this.#run(same);
      this.#publish();
      return same.notice.id;
    }
    const id = this.#nextId++;
    const entry: Entry = {
      notice: { ...request, id, leaving: false, paused: false },
      remaining: this.#timings.displayMs,
      startedAt: 0,
      timer: undefined,
      reasons: new Set(),
    };
    this.#entries = [entry, ...this.#entries];
    this.#run(entry);
    const staying = this.#entries.filter((e) => !e.notice.leaving);
    for (const old of staying.slice(this.#timings.limit)) this.dismiss(old.notice.id);
    this.#publish();
    return id;
  }

  /** Lets a notice leave with its animation, or at once (a notice dragged away). */
  dismiss(id: number, options: { immediately?: boolean } = {}): void {
    const entry = this.#find(id);
    if (entry === undefined) return;
    clearTimeout(entry.timer);
    if (options.immediately === true) {
      this.#entries = this.#entries.filter((e) => e !== entry);
    } else {
      if (entry.notice.leaving) return;
      entry.notice = { ...entry.notice, leaving: true };
      entry.timer = setTimeout(() => {
        this.#entries = this.#entries.filter((e) => e !== entry);
        this.#publish();
      }, this.#timings.animationMs);
    }
    this.#publish();
  }

  pause(id: number, reason: PauseReason): void {
    const entry = this.#find(id);
    if (entry === undefined || entry.notice.leaving || entry.reasons.has(reason)) return;
    entry.reasons.add(reason);
    if (entry.reasons.size > 1) return;
    clearTimeout(entry.timer);
    entry.remaining = Math.max(0, entry.remaining - (Date.now() - entry.startedAt));
    entry.notice = { ...entry.notice, paused: true };
    this.#publish();
  }

  resume(id: number, reason: PauseReason): void {
    const entry = this.#find(id);
    if (entry === undefined || entry.notice.leaving || !entry.reasons.delete(reason)) return;
    if (entry.reasons.size > 0) return;
    entry.notice = { ...entry.notice, paused: false };
    this.#run(entry);
    this.#publish();
  }

  /** Removes every notice at once. */
  clear(): void {
    for (const entry of this.#entries) clearTimeout(entry.timer);
    this.#entries = [];
    this.#publish();
  }

  readonly subscribe = (listener: (notices: readonly Notice[]) => void): (() => void) =>
    this.#snapshot.subscribe(listener);

  /** Newest first. The same array until something changes. */
  readonly getState = (): readonly Notice[] => this.#snapshot.getState();

  #run(entry: Entry): void {
    entry.startedAt = Date.now();
    entry.timer = setTimeout(() => {
      this.dismiss(entry.notice.id);
    }, entry.remaining);
  }

  #find(id: number): Entry | undefined {
    return this.#entries.find((e) => e.notice.id === id);
  }

  #publish(): void {
    this.#snapshot.setState(this.#entries.map((e) => e.notice));
  }
}

/** The app's one notice facility; drawn by the `NoticeHost` mounted once at the root. */
export const noticeCenter = new NoticeCenter({ displayMs: 5000, animationMs: 300, limit: 10 });
