// Offline app shell: keeps a copy of every file the client needs and answers network first.
// API calls ("/api/") and downloads ("/downloads/") never pass through it.

export const CACHE_NAME = "tallivex-app-shell-v11";
export const CACHE_PREFIX = "tallivex-app-shell-";
export const OFFLINE_TEXT = "Tallivex is offline and this screen has not been cached yet.";
export const ENTRY_MODULE = "/main.js";

const SPLASH_SIZES = [
  "2048x2732",
  "1668x2388",
  "1536x2048",
  "1290x2796",
  "1179x2556",
  "1170x2532",
  "1125x2436",
  "1080x1920",
  "750x1334",
  "640x1136",
];

export const VENDOR_READER_FILES: readonly string[] = [
  "/vendor/zxing-wasm/es/reader/index.js",
  "/vendor/zxing-wasm/es/share.js",
  "/vendor/zxing-wasm/reader/zxing_reader.wasm",
];

/** Client libraries the build makes under vendor/ from their packages. */
export const VENDOR_FILES: readonly string[] = [
  "/vendor/papaparse.js",
  "/vendor/fflate.js",
  ...VENDOR_READER_FILES,
];

/** The files stored at installation besides the application modules, which are found from the entry module. */
export const APP_SHELL_FILES: readonly string[] = [
  "/",
  "/index.html",
  "/manifest.webmanifest",
  "/config.js",
  "/auth-config.js",
  "/styles.css",
  "/guide.html",
  "/assets/tallivex-logo.svg",
  "/assets/tallivex-logo.png",
  "/assets/icons/icon-192.png",
  "/assets/icons/icon-512.png",
  "/assets/icons/icon-maskable-192.png",
  "/assets/icons/icon-maskable-512.png",
  "/assets/icons/apple-touch-icon-180.png",
  ...SPLASH_SIZES.map((size) => `/assets/splashscreens/splash-${size}.png`),
  // Started as a worker, not imported, so the module graph does not find it.
  "/src/utils/platform/images/worker.js",
  // Libraries loaded on demand: the CSV reader, and the in-page barcode reader where the browser has no
  // detector (skipped at installation where the browser has a detector of its own).
  ...VENDOR_FILES,
];

/** The files to store at installation: the reader only where the browser cannot scan by itself. */
export function installFiles(hasBarcodeDetector: boolean): string[] {
  return APP_SHELL_FILES.filter((path) => !hasBarcodeDetector || !VENDOR_READER_FILES.includes(path));
}

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w*{}\s,$]+?\s*from\s*)?["']([^"']+)["']/g;
const DYNAMIC_IMPORT = /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g;

/** Relative module addresses a built module imports, resolved against its own address. */
export function findModuleImports(source: string, moduleUrl: string): string[] {
  const found = new Set<string>();
  for (const pattern of [STATIC_IMPORT, DYNAMIC_IMPORT]) {
    for (const match of source.matchAll(pattern)) {
      const specifier = match[1];
      if (specifier === undefined || !(specifier.startsWith("./") || specifier.startsWith("../"))) continue;
      found.add(new URL(specifier, moduleUrl).href);
    }
  }
  return [...found];
}

/** Whether the worker must leave the request to the network untouched. */
export function isBypassed(method: string, url: URL, origin: string): boolean {
  if (method !== "GET") return true;
  if (url.origin !== origin) return true;
  return url.pathname.startsWith("/api/") || url.pathname.startsWith("/downloads/");
}

// ---- The worker itself (only the types it uses; the client project has no worker library). ----

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: RequestInfo, init?: RequestInit): Promise<Response>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

/** Fetches the entry module and everything it imports, transitively, for the cache. */
async function crawlModules(scope: WorkerScope, cache: Cache): Promise<void> {
  const pending = [new URL(ENTRY_MODULE, scope.location.href).href];
  const seen = new Set(pending);
  while (pending.length > 0) {
    const url = pending.pop() as string;
    const response = await scope.fetch(url, { cache: "no-cache" });
    if (!response.ok) throw new Error(`App shell module ${url} answered ${response.status}.`);
    const source = await response.clone().text();
    await cache.put(url, response);
    for (const next of findModuleImports(source, url)) {
      if (seen.has(next)) continue;
      seen.add(next);
      pending.push(next);
    }
  }
}

async function install(scope: WorkerScope): Promise<void> {
  const cache = await scope.caches.open(CACHE_NAME);
  const files = installFiles(typeof (scope as { BarcodeDetector?: unknown }).BarcodeDetector === "function");
  await cache.addAll(files.map((path) => new Request(path, { cache: "no-cache" })));
  await crawlModules(scope, cache);
  await scope.skipWaiting();
}

async function activate(scope: WorkerScope): Promise<void> {
  const names = await scope.caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
      .map((name) => scope.caches.delete(name)),
  );
  await scope.clients.claim();
}

async function networkFirst(scope: WorkerScope, request: Request): Promise<Response> {
  try {
    const response = await scope.fetch(request);
    if (response.ok && new URL(response.url || request.url).origin === scope.location.origin) {
      const copy = response.clone();
      const cache = await scope.caches.open(CACHE_NAME);
      await cache.put(request, copy);
    }
    return response;
  } catch {
    const cache = await scope.caches.open(CACHE_NAME);
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached !== undefined) return cached;
    if (request.mode === "navigate") {
      const startPage = (await cache.match("/index.html")) ?? (await cache.match("/"));
      if (startPage !== undefined) return startPage;
    }
    return new Response(OFFLINE_TEXT, {
      status: 503,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
    });
  }
}

function start(scope: WorkerScope): void {
  scope.addEventListener("install", (event) => {
    (event as ExtendableEventLike).waitUntil(install(scope));
  });
  scope.addEventListener("activate", (event) => {
    (event as ExtendableEventLike).waitUntil(activate(scope));
  });
  scope.addEventListener("fetch", (event) => {
    const fetchEvent = event as FetchEventLike;
    const url = new URL(fetchEvent.request.url);
    if (isBypassed(fetchEvent.request.method, url, scope.location.origin)) return;
    fetchEvent.respondWith(networkFirst(scope, fetchEvent.request));
  });
}

const workerScope = globalThis as unknown as Partial<WorkerScope> & { registration?: unknown };
if (typeof workerScope.registration === "object" && typeof workerScope.skipWaiting === "function") {
  start(workerScope as WorkerScope);
}
