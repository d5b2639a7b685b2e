// The photo worker: decodes and re-encodes photos off the page's main thread, so a tap stays quick.
import { preparePhoto } from "./encode.js";

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; file: Blob }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, file } = event.data;
  preparePhoto(file).then(
    (photo) => scope.postMessage({ id, photo }, [photo.full.bytes.buffer, photo.thumb.bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
