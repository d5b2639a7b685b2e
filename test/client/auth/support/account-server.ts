/*
 * Gives account tests a real HTTP endpoint whose answers they choose and whose incoming requests
 * they can inspect. After start the base address is in url; a request is recorded first and then
 * answered from the table by path, with 200 and an empty object when nothing is set. Calling reset
 * clears both records and answers, so one running server can serve several tests.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface CannedAnswer {
  status?: number;
  /** Sent as JSON unless it is already text. */
  body?: unknown;
  /** Never answer, to drive time-outs. */
  hang?: boolean;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers from a table by path. */
export class AccountServer {
  readonly requests: RecordedRequest[] = [];
  private answers = new Map<string, CannedAnswer>();
  private server: Server | null = null;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      let text = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        text += chunk;
      });
      request.on("end", () => {
        // The query is cut off here, so "/a?x=1" is recorded and looked up as "/a".
        const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // keep the raw text
        }
        this.requests.push({ method: request.method ?? "", path, headers: request.headers, body });
        const answer = this.answers.get(path) ?? { status: 200, body: {} };
        // The request is already recorded at this point, so last() finds it even though the client
        // gets no answer.
        if (answer.hang === true) return;
        const payload = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body ?? {});
        response.writeHead(answer.status ?? 200, { "content-type": "application/json" }).end(payload);
      });
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  answer(path: string, answer: CannedAnswer): void {
    this.answers.set(path, answer);
  }

  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error("no request reached the server");
    return request;
  }

  reset(): void {
    // Empties the array in place, so a reference a test already holds stays valid.
    this.requests.length = 0;
    this.answers.clear();
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) =>
      this.server === null ? resolve() : this.server.close(() => resolve()),
    );
  }
}
