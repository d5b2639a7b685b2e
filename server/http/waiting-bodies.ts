// Bodies that wait in a queue (a company's line of pushes) are held in memory until their turn, so
// the bytes one queue holds are capped: a body that would take the line past the cap is refused
// with 503 and Retry-After, counted while it streams in, before it is buffered whole. A body alone
// in its line is always taken (the body limit bounds it), so a large push is never refused forever.
import type { IncomingMessage } from "node:http";
import { readBody } from "./body.js";
import { RequestError } from "./errors.js";

export const QUEUE_FULL_MESSAGE =
  "The server is still storing earlier changes of this company; your changes are kept and sent again shortly.";
const RETRY_AFTER_SECONDS = "5";

export interface WaitingBody {
  bytes: Buffer;
  /** Gives the body's bytes back to the line; called once its turn is over. */
  release(): void;
}

export interface WaitingBodies {
  read(queue: string, request: IncomingMessage, limitBytes: number): Promise<WaitingBody>;
  /** Bytes the line holds now (tests and reports). */
  held(queue: string): number;
}

export function createWaitingBodies(capBytes: number): WaitingBodies {
  const held = new Map<string, number>();
  const add = (queue: string, bytes: number) => {
    const total = (held.get(queue) ?? 0) + bytes;
    if (total === 0) held.delete(queue);
    else held.set(queue, total);
  };
  const full = () => new RequestError(503, QUEUE_FULL_MESSAGE, { "Retry-After": RETRY_AFTER_SECONDS });

  return {
    async read(queue, request, limitBytes) {
      const declared = Number(request.headers["content-length"]);
      const before = held.get(queue) ?? 0;
      if (before > 0 && Number.isFinite(declared) && before + declared > capBytes) throw full();
      let counted = 0;
      const count = (bytes: number) => {
        counted += bytes;
        add(queue, bytes);
        // the body that started alone in the line is the one always taken
        if (before > 0 && (held.get(queue) ?? 0) > capBytes) throw full();
      };
      let bytes: Buffer;
      try {
        bytes = await readBody(request, limitBytes, count);
      } catch (error) {
        add(queue, -counted);
        throw error;
      }
      let released = false;
      return {
        bytes,
        release() {
          if (released) return;
          released = true;
          add(queue, -counted);
        },
      };
    },
    held: (queue) => held.get(queue) ?? 0,
  };
}
