// Event streams on a real server in this process: an announcement costs the same store work however
// many devices listen; a listener whose access changed is checked again through the store, one whose
// session ended is refused at once; a session holds a bounded number of streams.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../../public/src/backend/repository-contract.js";
import { MAX_STREAMS_PER_SESSION } from "../../server/events/event-hub.js";
import { type Account, callApi, item, register, signIn } from "./support/api-client.js";
import { type InProcessServer, startInProcessServer } from "./support/in-process-server.js";

/**
 * Opens real HTTP event streams and watches how they react to inventory pushes. One server, whose
 * store is wrapped in a call counter, and one company with a single product are shared by the
 * tests, along with the product's current version. The common step adds 1 to the product, waits
 * until the given streams have reacted, and returns the store calls spent meanwhile. As the
 * counter is shared, no other request may run during a push whose cost is compared.
 */
let server: InProcessServer;
let owner: Account;
let companyId: string;
let general: string;
/** Store calls since the server started. */
let storeCalls = 0;

interface Stream {
  versions: number[];
  /**
   * Becomes true when the response ends or fails, whichever side caused it.
   */
  ended: boolean;
  close(): void;
}

/**
 * Resolves only once the first data has arrived, so a caller can push right away without racing
 * the subscription.
 */
function listen(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${server.url}/api/events?companyId=${companyId}`,
      { headers: { Authorization: `Bearer ${token}` } },
      (response) => {
        const stream: Stream = { versions: [], ended: false, close: () => call.destroy() };
        let buffer = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          buffer += chunk;
          // Matches change events that are complete, with their JSON on one line and the blank
          // line that closes them; other kinds of event are passed over.
          for (const match of buffer.matchAll(/event: change\ndata: (\{[^\n]*\})\n\n/g)) {
            stream.versions.push(JSON.parse(match[1] as string).version);
          }
          buffer = buffer.slice(buffer.lastIndexOf("\n\n") + 2);
        });
        response.on("end", () => {
          stream.ended = true;
        });
        response.on("error", () => {
          stream.ended = true;
        });
        // Any other status rejects, and data arriving later cannot undo that, since a promise
        // settles once. The listener below is added after the parsing one, so the first chunk has
        // been parsed by the time the promise resolves.
        if (response.statusCode !== 200) reject(new Error(`events: ${response.statusCode}`));
        // the current number comes at once
        response.once("data", () => resolve(stream));
      },
    );
    // Closing a stream destroys its request, which can surface as ECONNRESET, so that code is not
    // treated as a failure.
    call.on("error", (error) => {
      if ((error as NodeJS.ErrnoException).code !== "ECONNRESET") reject(error);
    });
    call.end();
  });
}

/**
 * Checks about every 5 ms and throws after 5 seconds, so an event that never comes fails the test
 * with an error of its own.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Gives each push its own operation id, op-1, op-2 and so on, so that one is not taken for a
 * repeat of another.
 */
let opNumber = 0;
/**
 * The product's version from the last answer, sent with the next push so that each push builds on
 * the one before.
 */
let version = 1;
/** A "+1" on the one product; resolves once every given stream heard the new number (or ended). */
async function pushAndHear(streams: readonly Stream[]): Promise<number> {
  const before = storeCalls;
  // The counts are noted before the push, since an announcement may reach a stream before the push
  // itself is answered.
  const heard = streams.map((stream) => stream.versions.length);
  opNumber += 1;
  const pushed = item("p1", general, { version });
  const answer = await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token: owner.token,
    body: {
      items: [{ ...pushed, _ops: [{ id: `op-${opNumber}`, type: "delta", locationId: "p1-L1", amount: 1 }] }],
      _modifiedIds: ["p1"],
    },
  });
  expect(answer.status).toBe(200);
  version = answer.body.items.find((entry: { id: string }) => entry.id === "p1").version;
  // An ended stream counts as done, or a push after a sign-out would wait for a number that cannot
  // come. A live stream that had heard 2 numbers needs a third.
  await until(() => streams.every((stream, k) => stream.ended || stream.versions.length > (heard[k] ?? 0)));
  return storeCalls - before;
}

/**
 * Wraps the store so that each call of one of its methods adds one to storeCalls. The methods run
 * with the bare store as their this, so calls they make to one another through it are not counted.
 */
function counted(store: Store): Store {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        storeCalls += 1;
        return value.apply(target, args);
      };
    },
  });
}

beforeAll(async () => {
  server = await startInProcessServer(counted);
  owner = await register(server.url, "owner@streams.test", { companyName: "Streams Co" });
  companyId = owner.session.companyId;
  general = owner.session.departmentIds[0];
  // Stores the product that later pushes count up; their first one names version 1, the starting
  // value above.
  await callApi(server.url, `/inventory?companyId=${companyId}`, {
    method: "PUT",
    token: owner.token,
    body: { items: [item("p1", general)], _modifiedIds: ["p1"] },
  });
});

afterAll(async () => {
  await server.stop();
});

async function sessions(email: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let k = 0; k < count; k += 1) tokens.push((await signIn(server.url, email)).body.token);
  return tokens;
}

describe("event streams", () => {
  it("costs an announcement the same store work with 1 listener or 12", async () => {
    const tokens = await sessions(owner.email, 3);
    const first = await listen(tokens[0] as string);
    // The push before each measured one lets new streams settle, so work done only at a stream's
    // first announcement stays out of the compared numbers.
    await pushAndHear([first]);
    const alone = await pushAndHear([first]);
    // Spreads the streams over three sessions: together with the first one, they hold 5, 4 and 3.
    const more = await Promise.all(Array.from({ length: 11 }, (_, k) => listen(tokens[k % 3] as string)));
    await pushAndHear([first, ...more]);
    const twelve = await pushAndHear([first, ...more]);
    expect(twelve).toBe(alone);
    expect(more.every((stream) => !stream.ended)).toBe(true);
    for (const stream of [first, ...more]) stream.close();
  });

  it("checks a member's stream again after a change of access, and ends it once the member is removed", async () => {
    const joiner = await register(server.url, "viewer@streams.test", { companyId });
    const approved = await callApi(server.url, "/join-requests/approve", {
      token: owner.token,
      body: { email: joiner.email, role: "viewer", departmentIds: [general] },
    });
    expect(approved.status).toBe(200);
    const watcher = await listen(joiner.token);
    // Shows the stream surviving an announcement while the member still has access, so that its
    // later end can be put down to the removal.
    await pushAndHear([watcher]);
    expect(watcher.ended).toBe(false);

    const removed = await callApi(server.url, "/members/remove", {
      token: owner.token,
      body: { email: joiner.email },
    });
    expect(removed.status).toBe(200);
    // This push prompts the new check of access. It may return on a fresh number as well as on the
    // end of the stream, so the wait after it insists on the end.
    await pushAndHear([watcher]);
    await until(() => watcher.ended);
  });

  it("ends a signed-out session's streams at the next announcement, while the others still hear it", async () => {
    const [leaving, staying] = await sessions(owner.email, 2);
    const gone = await listen(leaving as string);
    const kept = await listen(staying as string);
    const out = await callApi(server.url, "/auth/sign-out", { method: "POST", token: leaving as string });
    expect(out.status).toBe(200);
    const heard = kept.versions.length;
    await pushAndHear([gone, kept]);
    await until(() => gone.ended);
    // Exactly one more: the staying session hears the push once, and the end of the other
    // session's stream adds nothing.
    expect(kept.versions.length).toBe(heard + 1);
    expect(kept.ended).toBe(false);
    kept.close();
  });

  it(`holds at most ${MAX_STREAMS_PER_SESSION} streams of one session, ending the oldest`, async () => {
    const [token] = await sessions(owner.email, 1);
    const streams: Stream[] = [];
    // The <= opens one stream more than the limit. Each is awaited before the next is opened,
    // which makes streams[0] the oldest and so the one to be ended.
    for (let k = 0; k <= MAX_STREAMS_PER_SESSION; k += 1) streams.push(await listen(token as string));
    await until(() => streams[0]?.ended === true);
    // The remaining streams must still hear a push, which shows that they work and were not merely
    // left open.
    await pushAndHear(streams.slice(1));
    expect(streams.slice(1).every((stream) => !stream.ended)).toBe(true);
    for (const stream of streams) stream.close();
  });
});
