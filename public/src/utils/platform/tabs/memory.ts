import type { TabChannel, TabLock, Tabs } from "./contract.js";

interface LockRequest {
  tab: MemoryTab;
  onGranted: () => void;
  granted: boolean;
}

interface OpenChannel {
  tab: MemoryTab;
  name: string;
  listeners: Set<(message: unknown) => void>;
}

/**
 * Several tabs of one device in one process, for tests: locks handed to the next waiting tab when the
 * holder releases or its tab closes, and channels that reach every other open channel of the name.
 * Grants and messages arrive a microtask later, as the browser's do.
 */
export class MemoryTabDevice {
  private readonly locks = new Map<string, LockRequest[]>();
  private readonly channels = new Set<OpenChannel>();

  openTab(): MemoryTab {
    return new MemoryTab(this);
  }

  /** The tab holding the named lock, if any. */
  holderOf(name: string): MemoryTab | null {
    return this.locks.get(name)?.find((request) => request.granted)?.tab ?? null;
  }

  /** @internal */
  lock(tab: MemoryTab, name: string, onGranted: () => void): TabLock {
    const request: LockRequest = { tab, onGranted, granted: false };
    const queue = this.locks.get(name) ?? [];
    this.locks.set(name, queue);
    queue.push(request);
    this.grantNext(name);
    return { release: () => this.unlock(name, request) };
  }

  /** @internal */
  unlockAll(tab: MemoryTab): void {
    for (const [name, queue] of this.locks) {
      for (const request of [...queue]) if (request.tab === tab) this.unlock(name, request);
    }
    for (const channel of this.channels) if (channel.tab === tab) this.channels.delete(channel);
  }

  /** @internal */
  open(tab: MemoryTab, name: string): TabChannel {
    const channel: OpenChannel = { tab, name, listeners: new Set() };
    this.channels.add(channel);
    return {
      post: (message) => {
        if (!this.channels.has(channel)) throw new Error("The channel is closed.");
        const copy = structuredClone(message);
        for (const other of this.channels) {
          if (other === channel || other.name !== name) continue;
          queueMicrotask(() => {
            if (!this.channels.has(other)) return;
            for (const listener of [...other.listeners]) listener(copy);
          });
        }
      },
      subscribe(listener) {
        channel.listeners.add(listener);
        return () => channel.listeners.delete(listener);
      },
      close: () => {
        this.channels.delete(channel);
      },
    };
  }

  private unlock(name: string, request: LockRequest): void {
    const queue = this.locks.get(name);
    const index = queue?.indexOf(request) ?? -1;
    if (queue === undefined || index === -1) return;
    queue.splice(index, 1);
    if (queue.length === 0) this.locks.delete(name);
    else this.grantNext(name);
  }

  private grantNext(name: string): void {
    const queue = this.locks.get(name);
    const next = queue?.[0];
    if (next === undefined || next.granted) return;
    next.granted = true;
    queueMicrotask(() => {
      if (this.locks.get(name)?.[0] === next) next.onGranted();
    });
  }
}

/** One simulated tab; `close()` is the tab closing or crashing: its locks pass on, its channels go. */
export class MemoryTab implements Tabs {
  closed = false;

  constructor(private readonly device: MemoryTabDevice) {}

  requestLock(name: string, onGranted: () => void): TabLock {
    return this.device.lock(this, name, onGranted);
  }

  openChannel(name: string): TabChannel {
    return this.device.open(this, name);
  }

  close(): void {
    this.closed = true;
    this.device.unlockAll(this);
  }
}
