// Photos on the page: the cover thumbnail of a product card (lazy, in a box of fixed size so nothing
// moves when it arrives) and the product's gallery, where photos and files are added, opened,
// removed and one photo chosen as the cover. Names and messages reach the page as text only.
import type { InventoryItem } from "../../../inventory-records.js";
import type { AttachmentRecord } from "../../api/attachment-list.js";
import { createModalDialog } from "../../ui/modal-dialog.js";
import { el } from "../../utils/dom.js";
import {
  addAttachment,
  chooseCover,
  coverPhotoOf,
  dismissPhotoRefusal,
  fileUrl,
  onPhotosChanged,
  PhotoInputError,
  photoRefusals,
  removeAttachment,
  syncPhotos,
  visibleAttachments,
} from "./photo-library.js";

/**
 * CSS pixels for both the width and height attributes of a cover, which reserve its box before the
 * picture has loaded.
 */
const THUMB_SIZE = 64;
const DIALOG_ID = "productPhotosDialog";

/**
 * Finds the file's address and puts it in `img` once it arrives. The caller must set
 * `img.dataset.hash` first: the image may have been given another hash while the address was on
 * its way, and a late answer for the old one is then dropped. A null address leaves the image as
 * it was.
 */
function showFile(img: HTMLImageElement, productId: string, hash: string, keep: boolean): void {
  void fileUrl(productId, hash, keep).then((url) => {
    if (url !== null && img.dataset.hash === hash) img.src = url;
  });
}

// Covers are fetched as their cards come near the screen: a department of a thousand products asks
// for the few shown, not for all of them at once.
const waitingCovers = new WeakMap<Element, () => void>();
/**
 * One observer serves all covers. Undefined means it has not been tried yet, null that the browser
 * has no IntersectionObserver; the two must stay distinct, since `whenNearScreen` makes the
 * observer on undefined and calls `show` at once on null.
 */
let coverObserver: IntersectionObserver | null | undefined;

/**
 * Runs `show` once, when the image comes within 400px of the viewport. The callback waits in
 * `waitingCovers` under its image until the shared observer reports that image.
 */
function whenNearScreen(img: HTMLImageElement, show: () => void): void {
  if (coverObserver === undefined) {
    coverObserver =
      typeof IntersectionObserver === "function"
        ? new IntersectionObserver(
            (entries, observer) => {
              for (const entry of entries) {
                // a card drawn again leaves its old cover behind: stop watching it
                if (!entry.target.isConnected) {
                  observer.unobserve(entry.target);
                  waitingCovers.delete(entry.target);
                  continue;
                }
                // An observer also reports each target once soon after `observe`, wherever it is.
                // A cover still far away is left watched and waiting.
                if (!entry.isIntersecting) continue;
                // Watching ends before the callback runs, so scrolling the card out and back in
                // does not ask for the same file again.
                observer.unobserve(entry.target);
                waitingCovers.get(entry.target)?.();
                waitingCovers.delete(entry.target);
              }
            },
            { rootMargin: "400px" },
          )
        : null;
  }
  if (coverObserver === null) {
    show();
    return;
  }
  waitingCovers.set(img, show);
  coverObserver.observe(img);
}

/** The cover of a product's card, or null when it has none. */
export function coverThumbnail(item: InventoryItem): HTMLImageElement | null {
  const cover = coverPhotoOf(item.id);
  if (cover === null) return null;
  const img = el("img", "item-cover");
  img.width = THUMB_SIZE;
  img.height = THUMB_SIZE;
  img.loading = "lazy";
  img.decoding = "async";
  img.alt = `Photo of ${item.name}`;
  // The small version is preferred and the full file is the fallback. `watchCardCovers` works out
  // its wanted hash by the same rule; if the two differed, covers would be replaced on every photo
  // change.
  const hash = cover.thumbHash ?? cover.fileHash;
  img.dataset.hash = hash;
  whenNearScreen(img, () => showFile(img, item.id, hash, true));
  return img;
}

/**
 * Set once and never cleared: the subscription below lasts as long as the page.
 */
let coversWatched = false;

/** Keeps the cards' covers current when photos change (another device's, a choice of cover). */
export function watchCardCovers(items: () => readonly InventoryItem[]): void {
  // `buildItemCardWith` calls this for every card it builds, so calls after the first must do
  // nothing or each card would add a listener. The `items` function of the first call is the one
  // kept, so it has to return the current list whenever it is asked.
  if (coversWatched) return;
  coversWatched = true;
  onPhotosChanged(() => {
    // Asked anew on each change, then indexed by id, so matching many cards does not search the
    // list once per card.
    const byId = new Map(items().map((item) => [item.id, item]));
    for (const card of document.querySelectorAll<HTMLElement>(".item-card[data-item-id]")) {
      const item = byId.get(card.dataset.itemId ?? "");
      if (item === undefined) continue;
      const shown = card.querySelector<HTMLImageElement>("img.item-cover");
      const cover = coverPhotoOf(item.id);
      const wanted = cover === null ? null : (cover.thumbHash ?? cover.fileHash);
      // Compares the hash drawn on the card with the one it should show. Equal hashes, or null on
      // both sides for a card with no cover before and after, leave the loaded image in place
      // without a flicker.
      if ((shown?.dataset.hash ?? null) === wanted) continue;
      const next = coverThumbnail(item);
      // Three cases remain: a changed cover is swapped in place, a cover that is gone is removed,
      // and a first cover goes to the front of the heading, where `buildItemCardWith` puts it too.
      if (shown !== null && next !== null) shown.replaceWith(next);
      else if (shown !== null) shown.remove();
      else if (next !== null) card.querySelector(".item-card-heading")?.prepend(next);
    }
  });
}

/**
 * Makes the caption and accessible name of an attachment. 1572864 bytes read "1.5 MB" and 20480
 * bytes "20 KB"; a file of 300 bytes would round to 0 and is shown as "1 KB" instead. An empty
 * name becomes "Photo" or "File", and an empty author becomes "you".
 */
function describe(entry: AttachmentRecord): string {
  const size =
    entry.bytes >= 1024 * 1024
      ? `${(entry.bytes / (1024 * 1024)).toFixed(1)} MB`
      : `${Math.max(1, Math.round(entry.bytes / 1024))} KB`;
  return `${entry.name || (entry.kind === "photo" ? "Photo" : "File")}, ${size}, added by ${entry.addedBy || "you"}`;
}

/**
 * Builds the dialog, subscribes it to photo changes, draws what is known already and then starts a
 * sync without waiting for it. Adding, choosing a cover and removing are offered when `editable`
 * is true; opening and downloading are offered either way.
 */
export function openPhotoGallery(item: InventoryItem, editable: boolean): void {
  const { dialog, title, show } = createModalDialog(DIALOG_ID, "photo-dialog", `Photos: ${item.name}`);
  const status = el("p", "muted photo-status");
  status.setAttribute("role", "status");
  const grid = el("ul", "photo-grid");
  // One large image shared by every row. It stands outside the grid, so redrawing the rows leaves
  // an opened photo on show.
  const viewer = el("img", "photo-full");
  viewer.hidden = true;
  viewer.alt = "";
  const close = el("button", "button button-ghost", "Close");
  close.type = "button";
  close.addEventListener("click", () => dialog.close());
  const actions = el("div", "form-actions");

  // Adds the files one after another. The try is inside the loop, so a refused file shows its
  // message and the next is still attempted; with several files the status line ends on the
  // outcome of the last.
  const addFiles = async (files: readonly File[]) => {
    for (const file of files) {
      status.textContent = `Adding ${file.name || "the photo"}…`;
      try {
        await addAttachment(item.id, file);
        status.textContent = `${file.name || "The photo"} was added.`;
      } catch (error) {
        status.textContent =
          error instanceof PhotoInputError || error instanceof Error
            ? error.message
            : "The file could not be added.";
      }
    }
  };

  if (editable) {
    const choose = fileInput("Add photo or file", "image/*,application/pdf", null, addFiles);
    const camera = fileInput("Take photo", "image/*", "environment", addFiles);
    actions.append(camera.label, choose.label);
    // Browsers accept a drop only where the dragover event is cancelled, so without this the drop
    // handler would not run. The drop is cancelled as well, or the browser could open the file in
    // place of the page.
    dialog.addEventListener("dragover", (event) => event.preventDefault());
    dialog.addEventListener("drop", (event) => {
      event.preventDefault();
      void addFiles([...(event.dataTransfer?.files ?? [])]);
    });
    dialog.addEventListener("paste", (event) => {
      // A paste without files, such as plain text, is left to the browser.
      const files = [...(event.clipboardData?.files ?? [])];
      if (files.length > 0) void addFiles(files);
    });
  }
  actions.append(close);

  // Rebuilds the whole grid: attachments first, then the refused changes of this product. It runs
  // on opening and again on every photo change until the dialog closes.
  const draw = () => {
    const cover = coverPhotoOf(item.id);
    const entries = visibleAttachments(item.id);
    grid.replaceChildren(
      ...entries.map((entry) => galleryItem(item, entry, entry.id === cover?.id, editable, viewer)),
    );
    const refusals = photoRefusals().filter((refusal) => refusal.productId === item.id);
    for (const refusal of refusals) {
      const line = el("li", "photo-refusal");
      line.append(el("span", "", `Not saved: ${refusal.message}`));
      const dismiss = el("button", "button button-ghost button-small", "Dismiss");
      dismiss.type = "button";
      dismiss.addEventListener("click", () => dismissPhotoRefusal(refusal.opId));
      line.append(dismiss);
      grid.append(line);
    }
    // The hint is written only while the status line is empty, so a redraw does not wipe the
    // result of an addition.
    if (entries.length === 0 && refusals.length === 0 && status.textContent === "") {
      status.textContent = editable
        ? "No photos yet. Add one, drop a file here or paste an image."
        : "No photos yet.";
    }
  };
  const stop = onPhotosChanged(draw);
  // Without this each closed gallery would go on redrawing its detached grid on every change.
  dialog.addEventListener("close", stop);
  dialog.append(title, status, grid, viewer, actions);
  draw();
  show();
  void syncPhotos();
}

function fileInput(
  text: string,
  accept: string,
  capture: string | null,
  onFiles: (files: readonly File[]) => Promise<void>,
): { label: HTMLLabelElement } {
  const label = el("label", "button button-secondary photo-input");
  const input = el("input", "visually-hidden");
  input.type = "file";
  input.accept = accept;
  // The camera input takes one picture at a time; the ordinary one accepts several files.
  input.multiple = capture === null;
  if (capture !== null) input.setAttribute("capture", capture);
  input.addEventListener("change", () => {
    // The files are copied before the value is cleared, because clearing empties the input's own
    // list. Clearing lets the same file be chosen twice in a row, which would otherwise fire no
    // change event.
    const files = [...(input.files ?? [])];
    input.value = "";
    void onFiles(files);
  });
  label.append(el("span", "", text), input);
  return { label };
}

function galleryItem(
  item: InventoryItem,
  entry: AttachmentRecord,
  isCover: boolean,
  editable: boolean,
  viewer: HTMLImageElement,
): HTMLLIElement {
  const row = el("li", "photo-item");
  row.dataset.attachmentId = entry.id;
  if (entry.kind === "photo") {
    const open = el("button", "photo-open");
    open.type = "button";
    open.setAttribute("aria-label", `Open ${describe(entry)}`);
    const img = el("img", "photo-thumb");
    img.width = 120;
    img.height = 120;
    img.alt = "";
    const hash = entry.thumbHash ?? entry.fileHash;
    img.dataset.hash = hash;
    // `dataset.hash` is set just above, as `showFile` compares against it when the address
    // arrives.
    showFile(img, item.id, hash, true);
    open.append(img);
    open.addEventListener("click", () => {
      viewer.hidden = false;
      viewer.alt = describe(entry);
      // The viewer shows the full file, not the thumbnail. If a second photo is opened before the
      // first has its address, this hash has moved on and the first answer is ignored.
      viewer.dataset.hash = entry.fileHash;
      showFile(viewer, item.id, entry.fileHash, false);
    });
    row.append(open);
  } else {
    const download = el("button", "button button-ghost photo-file", describe(entry));
    download.type = "button";
    download.addEventListener("click", () => {
      void fileUrl(item.id, entry.fileHash, false).then((url) => {
        if (url === null) return;
        // A temporary link carries the suggested file name to the browser's download; it is
        // clicked without being added to the page.
        const link = el("a");
        link.href = url;
        link.download = entry.name || "attachment.pdf";
        link.click();
      });
    });
    row.append(download);
  }
  row.append(el("span", "photo-caption", isCover ? `Cover. ${describe(entry)}` : describe(entry)));
  if (editable) {
    if (entry.kind === "photo") {
      const cover = el("button", "button button-ghost button-small", isCover ? "Cover" : "Make cover");
      cover.type = "button";
      cover.setAttribute("aria-pressed", isCover ? "true" : "false");
      // The current cover keeps its button, pressed but disabled, so the row still says which
      // photo is chosen.
      cover.disabled = isCover;
      cover.addEventListener("click", () => void chooseCover(item.id, entry.id));
      row.append(cover);
    }
    const remove = el("button", "button button-ghost button-small button-danger-text", "Remove");
    remove.type = "button";
    remove.setAttribute("aria-label", `Remove ${describe(entry)}`);
    remove.addEventListener("click", () => void removeAttachment(item.id, entry.id));
    row.append(remove);
  }
  return row;
}
