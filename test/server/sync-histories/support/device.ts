// A simulated device: the real offline-sync store on its own memory platform (storage, device database,
// clock, ids) and its own network, which can fail before sending, lose an answer after the server stored
// the request, or hold an answer while the user keeps working. The page's memory is kept as the app does.
import { createHash } from "node:crypto";
import type { QuantityOperation, SessionRecord, SyncResult } from "../../../../public/app-types.js";
import type { InventorySnapshot } from "../../../../public/inventory-records.js";
import { createOfflineSyncStore, type OfflineSyncStore } from "../../../../public/offline-sync-store.js";
import { applyInventoryChanges } from "../../../../public/src/sync/inventory-changes.js";
import { ManualClock } from "../../../../public/src/utils/platform/clock/manual.js";
import { MemoryDeviceDatabase } from "../../../../public/src/utils/platform/device-database/memory.js";
import { type Platform, setPlatform } from "../../../../public/src/utils/platform/index.js";
import { MemoryStorage } from "../../../../public/src/utils/platform/storage/memory.js";
import { MemoryTabDevice } from "../../../../public/src/utils/platform/tabs/memory.js";
import { type ItemView, state } from "../../../../public/state.js";

/**
 * What happens to a device's next request. "killed": the server is SIGKILLed in the middle of it, at a
 * write step of the request's unit (or, when the request writes less, after it answered).
 */
export type Fate = "ok" | "fail" | "lost" | "held" | "killed";

/** A server's answer as the network hands it on. */
export interface Exchanged {
  status: number;
  text: string;
  type: string;
}

/** The address devices are configured with; the network sends it to the device's server instance. */
export const DEVICE_API_BASE = "http://tallivex.test/api";
/** The store's own request deadline, after which an answer that arrives is ignored. */
const REQUEST_DEADLINE_MS = 5000;
const WAIT_STEP_MS = 250;

export interface NetworkHooks {
  /** A counter shared by every device: the order of changes, sends and deliveries. */
  tick(): number;
  serverUrl(): string;
  /** The server answered a push with success (whether or not the device gets the answer). */
  onStored(body: unknown, sentAt: number): Promise<void>;
  /** The device's open store took an answer: what it knows is current as of `sentAt`. */
  onKnown(sentAt: number): void;
  /**
   * Sends the request to a server killed in the middle of it (where the pool can do that), then finds
   * out whether a push the device heard nothing of was stored.
   */
  killDuring?(
    send: (serverUrl: string) => Promise<Exchanged>,
    push: unknown,
    sentAt: number,
  ): Promise<Exchanged>;
  log(line: string): void;
}

interface HeldAnswer {
  release: () => void;
}

/** The device's fetch seam: real requests to the built server, with the fates the history chose. */
export class DeviceNetwork {
  readonly fates: Fate[] = [];
  held: HeldAnswer | null = null;
  /**
   * When the last answer that reached the device was sent. It counts as known only once the open store
   * says it took a pass's answer: a closed store's queued pass still asks, and learns nothing for the page.
   */
  lastDelivery: number | null = null;
  private readonly inflight = new Set<Promise<unknown>>();

  constructor(
    private readonly name: string,
    private readonly clock: ManualClock,
    private readonly hooks: NetworkHooks,
  ) {}

  /** True while a request is on its way to or from the server (not while held). */
  busy(): boolean {
    return this.inflight.size > 0;
  }

  async drain(): Promise<void> {
    while (this.inflight.size > 0) await Promise.allSettled([...this.inflight]);
  }

  readonly fetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const fate = this.fates.shift() ?? "ok";
    const method = init?.method ?? "GET";
    const url = input.replace(DEVICE_API_BASE.replace(/\/api$/, ""), this.hooks.serverUrl());
    const what = `${this.name} ${method === "PUT" ? "push" : "pull"}`;
    if (fate === "fail") {
      this.hooks.log(`  ${what}: failed before sending`);
      throw new TypeError("fetch failed");
    }
    const sentAt = this.hooks.tick();
    const startedAt = this.clock.now();
    const base = DEVICE_API_BASE.replace(/\/api$/, "");
    const killing = fate === "killed" ? this.hooks.killDuring : undefined;
    const exchange =
      killing === undefined
        ? this.exchange(url, method, init, sentAt)
        : killing(
            (serverUrl) => this.exchange(input.replace(base, serverUrl), method, init, sentAt),
            method === "PUT" ? JSON.parse(String(init?.body)) : null,
            sentAt,
          );
    this.inflight.add(exchange);
    let answer: Exchanged;
    try {
      answer = await exchange;
    } catch (error) {
      if (killing !== undefined) this.hooks.log(`  ${what}: server killed in the middle of it`);
      else this.hooks.log(`  ${what}: no server (${(error as Error).message})`);
      throw error;
    } finally {
      this.inflight.delete(exchange);
    }
    if (fate === "lost") {
      this.hooks.log(`  ${what}: ${answer.status}, answer lost`);
      throw new TypeError("fetch failed");
    }
    if (fate === "held") {
      this.hooks.log(`  ${what}: ${answer.status}, answer held`);
      await new Promise<void>((resolve) => {
        this.held = { release: resolve };
      });
      this.held = null;
    }
    if (this.clock.now() - startedAt >= REQUEST_DEADLINE_MS) {
      this.hooks.log(`  ${what}: answer came after the deadline`);
    } else if (answer.status >= 200 && answer.status < 300) {
      this.lastDelivery = sentAt;
    }
    if (fate === "held") this.hooks.log(`  ${what}: held answer delivered`);
    else this.hooks.log(`  ${what}: ${answer.status}`);
    return new Response(answer.text, { status: answer.status, headers: { "Content-Type": answer.type } });
  };

  private async exchange(
    url: string,
    method: string,
    init: RequestInit | undefined,
    sentAt: number,
  ): Promise<Exchanged> {
    // No abort signal: the request reaches the server whole, whatever the device's deadline does.
    const response = await fetch(url, { method, headers: init?.headers, body: init?.body });
    const text = await response.text();
    if (method === "PUT" && response.ok) await this.hooks.onStored(JSON.parse(String(init?.body)), sentAt);
    return { status: response.status, text, type: response.headers.get("content-type") ?? "" };
  }
}

const hex = (value: number, width: number) => value.toString(16).padStart(width, "0").slice(-width);

/** UUID-shaped ids that name the device and count up, so a replayed history makes the same ones. */
function idSource(device: number) {
  let n = 0;
  return () => {
    n += 1;
    return `${hex(device, 2)}${hex(n, 6)}-0000-4000-8000-${hex(n, 12)}`;
  };
}

/** The device whose code runs now; the app's state is its page. */
let active: Device | null = null;

/** Uses of a device's storage while another device ran: a fault of the harness, reported by the history. */
export const crossTalk: string[] = [];

/**
 * A device's storage that refuses use while another device is the one running: devices share the
 * platform seam, so a device's code running late would otherwise read and write another's storage.
 * The tabs of one device share it; a write tells the other tabs, as the browser's storage event does.
 */
class DeviceStorage extends MemoryStorage {
  private readonly tabs = new Set<Device>();

  constructor(owner: Device) {
    super();
    this.tabs.add(owner);
  }

  join(tab: Device): void {
    this.tabs.add(tab);
  }

  private check(): void {
    if (active !== null && this.tabs.has(active)) return;
    const owner = [...this.tabs][0];
    const text = `d${owner?.index}'s code ran while d${active?.index ?? "-"} was the running device`;
    crossTalk.push(text);
    throw new Error(text);
  }

  private told(): void {
    for (const tab of this.tabs) if (tab !== active) tab.otherTabWrote = true;
  }

  override getItem(key: string): string | null {
    this.check();
    return super.getItem(key);
  }

  override setItem(key: string, value: string): void {
    this.check();
    super.setItem(key, value);
    this.told();
  }

  override removeItem(key: string): void {
    this.check();
    super.removeItem(key);
    this.told();
  }
}

export class Device {
  storage: DeviceStorage;
  database: MemoryDeviceDatabase;
  /** The locks and channels this device's tabs share (a second tab uses its first tab's). */
  readonly tabDevice = new MemoryTabDevice();
  /** Another tab of this device wrote its storage since this tab last ran: the page reads it again. */
  otherTabWrote = false;
  readonly clock = new ManualClock();
  readonly net: DeviceNetwork;
  store: OfflineSyncStore | null = null;
  /** The page's snapshot, as the app keeps it (the app's state while this device runs). */
  private pageState: InventorySnapshot = { departments: [], items: [] };
  /** The product cards' panel states. */
  readonly views = new Map<string, ItemView>();
  /** Every quantity operation the page recorded, with its id, in order. */
  readonly recorded: Array<{ itemId: string; id: string; op: QuantityOperation }> = [];
  private recording: OfflineSyncStore | null = null;
  private readonly platformParts: Partial<Platform>;
  private readonly hooks: NetworkHooks;

  constructor(
    readonly index: number,
    public token: string,
    public session: SessionRecord,
    readonly companyId: string,
    hooks: NetworkHooks,
    /** The device's first tab, when this is a second tab of it: one storage and device database. */
    readonly firstTab: Device | null = null,
  ) {
    this.storage = firstTab?.storage ?? new DeviceStorage(this);
    this.storage.join(this);
    this.database = firstTab?.database ?? new MemoryDeviceDatabase();
    this.net = new DeviceNetwork(`d${index}`, this.clock, hooks);
    this.hooks = hooks;
    const uuid = idSource(index);
    this.platformParts = {
      sessionStorage: new MemoryStorage(),
      clock: this.clock,
      crypto: {
        randomUUID: uuid,
        randomBytes: (length) => new Uint8Array(length).map((_, i) => (i * 31 + index) & 255),
        sha256Hex: async (text) => createHash("sha256").update(text).digest("hex"),
      },
      fetch: this.net.fetch,
      storageChanges: { subscribe: () => () => undefined },
      tabs: firstTab === null ? null : firstTab.tabDevice.openTab(),
    };
    // Both tabs share the device's locks and channels once it has two.
    if (firstTab !== null) firstTab.platformParts.tabs ??= firstTab.tabDevice.openTab();
  }

  get page(): InventorySnapshot {
    return this.pageState;
  }

  set page(snapshot: InventorySnapshot) {
    this.pageState = snapshot;
    if (active === this) state.inventoryState = snapshot;
  }

  /** Makes this device the one whose code runs: its platform, and the app's state as its page holds it. */
  use(): void {
    setPlatform({ ...this.platformParts, localStorage: this.storage, deviceDatabase: this.database });
    if (active !== null && active !== this && state.inventoryState !== active.pageState)
      active.pageState = state.inventoryState;
    active = this;
    state.inventoryState = this.pageState;
    state.store = this.recording;
    state.currentSession = this.recording === null ? null : this.session;
    state.itemViews = this.views;
    state.inventorySyncPromise = null;
  }

  /** The page's snapshot as the app's code left it. */
  takePage(): void {
    if (active === this) this.pageState = state.inventoryState;
  }

  get signedIn(): boolean {
    return this.store !== null;
  }

  /**
   * Runs `job` as this device and waits until nothing of the device runs any more (held answers aside);
   * first the page reads another tab's save, unless `followOtherTab` is false.
   */
  async run<T>(job: () => T | Promise<T>, followOtherTab = true): Promise<T> {
    this.use();
    if (followOtherTab) await this.followOtherTab();
    const result = await job();
    this.takePage();
    await this.settle();
    return result;
  }

  /** As the app does on another tab's save: memory and page are read again from the device copy. */
  private async followOtherTab(): Promise<void> {
    const store = this.store;
    if (!this.otherTabWrote || store === null) return;
    this.otherTabWrote = false;
    this.page = await store.reloadFromDevice();
  }

  async settle(): Promise<void> {
    this.use();
    let idle = 0;
    while (idle < 4) {
      await new Promise((resolve) => setImmediate(resolve));
      if (this.net.busy()) {
        idle = 0;
        await this.net.drain();
      } else idle += 1;
    }
  }

  /**
   * Lets `ms` pass on the device's clock in small steps, so a request to the local server is answered
   * within a step, as it is on a real network; only a held answer outlasts the device's deadline.
   */
  async wait(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= WAIT_STEP_MS) {
      await this.clock.advance(Math.min(WAIT_STEP_MS, left));
      await this.settle();
    }
  }

  /** Starts a pass and does not wait for its answer (it may be held). */
  startPass(pass: () => Promise<unknown>): void {
    // A pass that fails says so through the store's result; the history checks the outcome at quiet.
    void pass().catch(() => undefined);
  }

  /** Opens the session's store and loads the inventory, as sign-in does. */
  async open(): Promise<void> {
    await this.run(async () => {
      const store = createOfflineSyncStore({
        apiBaseUrl: DEVICE_API_BASE,
        authToken: this.token,
        namespace: this.companyId,
      });
      this.store = store;
      this.recording = this.recorder(store);
      state.store = this.recording;
      state.currentSession = this.session;
      store.subscribe((result) => this.takeResult(store, result));
      this.startPass(async () => {
        const snapshot = await store.load();
        if (this.store === store) this.page = snapshot;
      });
    });
  }

  /** The store as the page sees it, telling the history each operation the page records. */
  private recorder(store: OfflineSyncStore): OfflineSyncStore {
    const recording = Object.create(store) as OfflineSyncStore;
    recording.recordLocationOp = (itemId, op) => {
      const id = store.recordLocationOp(itemId, op);
      if (id !== undefined && op !== null && op !== undefined)
        this.recorded.push({ itemId: String(itemId), id, op: { ...op } });
      return id;
    };
    return recording;
  }

  /** What the app does with every pass's result: only the changed products, or everything. */
  private takeResult(store: OfflineSyncStore, result: SyncResult): void {
    if (this.store !== store) return;
    if (result.status === "synced" && this.net.lastDelivery !== null)
      this.hooks.onKnown(this.net.lastDelivery);
    this.net.lastDelivery = null;
    if (result.changes?.full === true) this.page = result.state;
    else if (result.changes !== undefined) applyInventoryChanges(this.page, result.changes);
  }

  close(): void {
    this.use();
    this.store?.close();
    this.store = null;
    this.recording = null;
    state.store = null;
    state.currentSession = null;
    this.page = { departments: [], items: [] };
  }

  /** A sign-out: the device's copy goes (the app asks first when changes wait; the history only signs out then). */
  wipe(): void {
    this.close();
    this.storage = new DeviceStorage(this);
    this.database = new MemoryDeviceDatabase();
  }

  /** The inventory as stored on the device, read by a store of its own that never goes online. */
  async storedCopy(): Promise<InventorySnapshot> {
    return this.run(async () => {
      const reader = createOfflineSyncStore({ namespace: this.companyId });
      try {
        return await reader.load();
      } finally {
        reader.close();
      }
    });
  }

  waiting(): number {
    if (this.store === null) return 0;
    this.use();
    return this.store.getSyncStatus().waiting ?? 0;
  }

  pending(): boolean {
    if (this.store === null) return false;
    this.use();
    return this.store.getSyncStatus().pending;
  }
}
