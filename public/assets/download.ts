// The download page: shows the latest published Android build from the release manifest.
import { platform } from "../src/utils/platform/index.js";

/**
 * The path lies under "/downloads/", which the app-shell worker leaves to the network, so the
 * manifest is never answered from the offline cache.
 */
export const RELEASE_MANIFEST_PATH = "/downloads/latest.json";
export const NOT_PUBLISHED_TEXT = "The Android build is not published yet. Please check back soon.";

/**
 * Only `file` is required. The other members stay absent when the manifest lacks them or gives
 * them a wrong type.
 */
export interface ReleaseManifest {
  file: string;
  version?: string;
  sizeBytes?: number;
  sha256?: string;
}

export interface DownloadPageElements {
  button: HTMLAnchorElement | null;
  info: HTMLElement | null;
  checksum: HTMLElement | null;
}

/** The manifest when it names a file, else null (not published). */
export function parseReleaseManifest(value: unknown): ReleaseManifest | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (typeof record.file !== "string" || record.file.trim() === "") return null;
  const manifest: ReleaseManifest = { file: record.file };
  // An unusable optional member is dropped without rejecting the release, so the download still
  // works with less text beside it.
  if (typeof record.version === "string" && record.version !== "") manifest.version = record.version;
  if (typeof record.sizeBytes === "number" && Number.isFinite(record.sizeBytes))
    manifest.sizeBytes = record.sizeBytes;
  if (typeof record.sha256 === "string" && record.sha256 !== "") manifest.sha256 = record.sha256;
  return manifest;
}

export function describeRelease(manifest: ReleaseManifest): string {
  let text = manifest.version === undefined ? "Latest build" : `Version ${manifest.version}`;
  // Bytes become whole mebibytes: 52428800 / 1048576 shows as "50 MB", and anything under half a
  // mebibyte as "0 MB".
  if (manifest.sizeBytes !== undefined) text += ` · ${Math.round(manifest.sizeBytes / 1048576)} MB`;
  return text;
}

/**
 * A named function, because removeEventListener needs the same reference that was added. Adding it
 * twice also registers it once.
 */
function ignoreClick(event: Event): void {
  event.preventDefault();
}

export function renderRelease(elements: DownloadPageElements, manifest: ReleaseManifest | null): void {
  const { button, info, checksum } = elements;
  if (manifest === null) {
    if (button !== null) {
      // A link has no disabled state of its own, so three steps stand in for it: the mark for
      // assistive technology, no target, and a cancelled click.
      button.setAttribute("aria-disabled", "true");
      button.removeAttribute("href");
      button.addEventListener("click", ignoreClick);
    }
    if (info !== null) info.textContent = NOT_PUBLISHED_TEXT;
    if (checksum !== null) checksum.textContent = "";
    return;
  }
  if (button !== null) {
    // Undoes all three steps of the unpublished state, so a button disabled earlier works again.
    button.href = `/downloads/${manifest.file}`;
    button.removeAttribute("aria-disabled");
    button.removeEventListener("click", ignoreClick);
  }
  if (info !== null) info.textContent = describeRelease(manifest);
  if (checksum !== null)
    checksum.textContent = manifest.sha256 === undefined ? "" : `SHA-256: ${manifest.sha256}`;
}

/** Fetches the manifest past every cache; any failure means not published. */
export async function loadReleaseManifest(): Promise<ReleaseManifest | null> {
  try {
    const response = await platform().fetch(RELEASE_MANIFEST_PATH, {
      cache: "no-store",
      headers: { "Cache-Control": "no-cache" },
    });
    if (!response.ok) return null;
    // A body that is not valid JSON rejects here and ends in the catch as null.
    return parseReleaseManifest(await response.json());
  } catch {
    return null;
  }
}

export async function initDownloadPage(doc: Document = document): Promise<void> {
  const elements: DownloadPageElements = {
    button: doc.getElementById("downloadButton") as HTMLAnchorElement | null,
    info: doc.getElementById("downloadInfo"),
    checksum: doc.getElementById("downloadChecksum"),
  };
  renderRelease(elements, await loadReleaseManifest());
}

// Starts by itself only on a page that has the button; importing the module elsewhere fetches
// nothing.
if (typeof document !== "undefined" && document.getElementById("downloadButton") !== null) {
  void initDownloadPage();
}
