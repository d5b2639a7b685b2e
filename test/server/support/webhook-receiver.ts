// A webhook receiver on 127.0.0.1 that checks every delivery with the Standard Webhooks library and
// keeps what it was sent; a test decides how each request is answered.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Webhook } from "standardwebhooks";

export interface Received {
  id: string;
  type: string;
  // biome-ignore lint/suspicious/noExplicitAny: payloads are inspected loosely in tests
  data: any;
  /** Whether the signature held for the secret the receiver knew then. */
  verified: boolean;
  at: number;
}

export type Answer = (request: IncomingMessage, response: ServerResponse, received: Received) => void;

export interface Receiver {
  url: string;
  received: Received[];
  secret: string;
  answer: Answer;
  close(): Promise<void>;
}

export const answerOk: Answer = (_request, response) => {
  response.writeHead(204);
  response.end();
};

export async function startReceiver(): Promise<Receiver> {
  const receiver: Receiver = {
    url: "",
    received: [],
    secret: "",
    answer: answerOk,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let verified = true;
      try {
        new Webhook(receiver.secret).verify(body, request.headers as Record<string, string>);
      } catch {
        verified = false;
      }
      const payload = JSON.parse(body);
      const entry: Received = {
        id: String(request.headers["webhook-id"]),
        type: payload.type,
        data: payload.data,
        verified,
        at: Date.now(),
      };
      receiver.received.push(entry);
      receiver.answer(request, response, entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
  return receiver;
}

export async function waitFor(
  check: () => boolean,
  timeoutMs = 10_000,
  what = "the condition",
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
