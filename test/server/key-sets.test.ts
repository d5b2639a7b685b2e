// Providers' key sets are kept for the lifetime their answer names, and fetched again for a new key.
import { createServer, type Server } from "node:http";
import { exportJWK, generateKeyPair, jwtVerify, SignJWT } from "jose";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createKeySets } from "../../server/identity/key-sets.js";

let server: Server;
let url: string;
let fetches = 0;
/**
 * Read anew for each request, so assigning another list is how the test rotates keys.
 */
let published: object[] = [];

beforeAll(async () => {
  server = createServer((_request, response) => {
    fetches += 1;
    response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "max-age=60" });
    response.end(JSON.stringify({ keys: published }));
  });
  // Port 0 lets the system pick a free port, which is read back from the address afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/keys`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function keyPair(kid: string) {
  const pair = await generateKeyPair("RS256");
  // The same kid goes into the published key and the token's header, which is how the verifier
  // finds the matching key.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid, alg: "RS256" };
  const sign = () =>
    new SignJWT({ sub: "x" }).setProtectedHeader({ alg: "RS256", kid }).sign(pair.privateKey);
  return { jwk, sign };
}

it("keeps a key set for its max-age, and finds a rotated key after the cool-down", async () => {
  // The key sets read this clock, so the test moves time forward without waiting.
  let now = 1_000_000;
  const sets = createKeySets(() => now);
  const first = await keyPair("k1");
  published = [first.jwk];
  const resolver = sets.resolverFor(url);
  await jwtVerify(await first.sign(), resolver);
  await jwtVerify(await first.sign(), resolver);
  expect(fetches).toBe(1);

  // 61 seconds is just past the max-age of 60, so the set has to be fetched again.
  now += 61_000;
  await jwtVerify(await first.sign(), resolver);
  expect(fetches).toBe(2);

  // A new key right after a fetch waits for the cool-down; then the set is fetched again.
  const second = await keyPair("k2");
  published = [first.jwk, second.jwk];
  await expect(jwtVerify(await second.sign(), resolver)).rejects.toThrow();
  expect(fetches).toBe(2);
  // The set is now 31 seconds old and still within its max-age, so the third fetch is due to the
  // unknown key and not to age.
  now += 31_000;
  await jwtVerify(await second.sign(), resolver);
  expect(fetches).toBe(3);
});
