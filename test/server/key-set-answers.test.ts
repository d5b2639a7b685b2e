// A key address that answers too much, too slowly or not a key set: the sign-in is refused as the
// provider being unavailable (503), never as a bad token, and the server reads no more than a cap.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IdentitySettings } from "../../server/config.js";
import { createTokenVerifier, IdentityTokenError } from "../../server/identity/token-verifier.js";
import { startTokenIssuer, type TestIssuer } from "./support/token-issuer.js";

/**
 * Used both for issuing the tokens and as the accepted audience, so the audience gives no reason
 * to refuse them.
 */
const CLIENT_ID = "key-set-client";

let keys: Server;
let base: string;
let issuer: TestIssuer;
/**
 * Counts what the key server has written, not what the verifier has read, so it includes data
 * still waiting in buffers. The chunks are plain ASCII, so their length equals their bytes. Each
 * case sets it back to 0.
 */
let bytesSent = 0;

beforeAll(async () => {
  issuer = await startTokenIssuer(CLIENT_ID);
  // One server plays all the faulty addresses, and the path picks the fault. "/down" has no case
  // of its own and falls through to the 503.
  keys = createServer((request, response) => {
    const send = (chunk: string) => {
      bytesSent += chunk.length;
      return response.write(chunk);
    };
    switch (request.url) {
      case "/endless": {
        // A set that never ends: chunk after chunk for as long as someone reads.
        response.writeHead(200, { "Content-Type": "application/json" });
        send('{"keys":[');
        // Writes 64 KiB chunks until write reports a full buffer, then goes on at the next drain.
        // The stop just above 64 MiB keeps a reader without a cap from running the test forever,
        // and is far enough above the asserted 16 MiB for such a reader to fail.
        const pump = () => {
          while (!response.destroyed && send(`${" ".repeat(64 * 1024)}`))
            if (bytesSent > 64 * 1024 * 1024) return;
          if (!response.destroyed) response.once("drain", pump);
        };
        response.on("close", () => response.removeAllListeners("drain"));
        pump();
        return;
      }
      // Announces 300 MiB but sends only the first 9 characters and leaves the response open.
      case "/declared-huge":
        response.writeHead(200, {
          "Content-Type": "application/json",
          "Content-Length": String(300 * 1024 * 1024),
        });
        send('{"keys":[');
        return;
      case "/slow":
        response.writeHead(200, { "Content-Type": "application/json" });
        send('{"keys":[');
        return; // never finishes
      case "/not-json":
        response.writeHead(200, { "Content-Type": "application/json" }).end("<html>maintenance</html>");
        return;
      case "/not-a-set":
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"keys":"none"}');
        return;
      default:
        response.writeHead(503).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back below to build the base address.
  await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
  const address = keys.address();
  base = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
});

afterAll(async () => {
  // Some responses above are never finished, and close waits for open connections, so these are
  // cut first.
  keys.closeAllConnections();
  await new Promise<void>((resolve) => keys.close(() => resolve()));
  await issuer.stop();
});

/**
 * Builds a new verifier for each path, so no case can profit from keys another one fetched. The
 * issuer matches the test tokens, which leaves the key address as the thing that is wrong.
 */
function verifierFor(path: string) {
  const identity: IdentitySettings = {
    audiences: { google: [CLIENT_ID], microsoft: [], apple: [] },
    overrides: { google: { issuers: [issuer.issuer], jwksUrl: `${base}${path}` } },
    trustedMicrosoftTenants: [],
    ssoClients: [],
  };
  return createTokenVerifier(identity);
}

describe("a key address", () => {
  it.each(["/endless", "/declared-huge", "/slow", "/not-json", "/not-a-set", "/down"])(
    "answering %s makes the sign-in 503",
    async (path) => {
      bytesSent = 0;
      const token = await issuer.sign({ sub: "someone", email: "someone@keys.test" });
      // Turns the rejection into a value to inspect. A sign-in that succeeds gives null and fails
      // the instance check.
      const refusal = await verifierFor(path)
        .verify("google", token, "")
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(refusal).toBeInstanceOf(IdentityTokenError);
      expect((refusal as IdentityTokenError).statusCode).toBe(503);
      // An endless set is cut off early, not read to its end.
      expect(bytesSent).toBeLessThan(16 * 1024 * 1024);
    },
    15_000,
  );
});
