import type { TabChannel, TabLock, Tabs } from "./contract.js";

/** The Web Locks API and BroadcastChannel, or null where either is missing (old browsers, plain-HTTP pages). */
export function browserTabs(): Tabs | null {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (typeof locks?.request !== "function" || typeof globalThis.BroadcastChannel !== "function") return null;
  return {
    requestLock(name, onGranted): TabLock {
      const waiting = new AbortController();
      let released = false;
      let letGo: (() => void) | null = null;
      locks
        .request(name, { signal: waiting.signal }, () => {
          if (released) return undefined;
          onGranted();
          // Held until released; the browser frees it by itself when the page goes away.
          return new Promise<void>((resolve) => {
            letGo = resolve;
          });
        })
        // Released while still waiting: the request ends with an abort, which is what was asked.
        .catch(() => undefined);
      return {
        release() {
          if (released) return;
          released = true;
          waiting.abort();
          letGo?.();
        },
      };
    },
    openChannel(name): TabChannel {
      const channel = new BroadcastChannel(name);
      return {
        post: (message) => channel.postMessage(message),
        subscribe(listener) {
          const onMessage = (event: MessageEvent) => listener(event.data);
          channel.addEventListener("message", onMessage);
          return () => channel.removeEventListener("message", onMessage);
        },
        close: () => channel.close(),
      };
    },
  };
}
