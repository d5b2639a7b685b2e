// Histories that once broke, kept as fixed cases: short ones written by hand for each known fault, and
// the random seeds that found them. Each must now keep every device's work.
import { afterAll, beforeAll, describe, it } from "vitest";
import { type Action, runRandomHistory, runScript } from "./support/history.js";
import { type ServerPool, startFileServerPool } from "./support/servers.js";

/**
 * The path is written relative to the folder that holds test/, so the replay commands built from
 * it are meant to be run from there. Both groups of tests put it in their replay text as the file
 * filter of `vitest run`. The constant is plain text with no tie to the real location: if this
 * file is moved or renamed, it has to be changed by hand, or the printed commands will look for a
 * file that is no longer there.
 */
const FILE = "test/server/sync-histories/fixed-cases.test.ts";
/**
 * Empty until the beforeAll hook has run. Vitest runs the describe bodies first, to collect the
 * tests, and the hooks afterwards, so reading this variable while tests are being registered would
 * give undefined. That is why it is read only inside the test callbacks, directly or through
 * options(). The declared type does not show this gap. Both groups share the one pool, so a
 * history that leaves the pool in a bad state can affect the ones after it.
 */
let pool: ServerPool;

// Registered at the top level of the file and not inside a describe, so one pool start covers the
// hand-written and the random histories alike. The hook has its own limit of 60,000 ms in place of
// Vitest's default for hooks, because the wait here is for servers to start and not for a quick
// piece of setup. That limit covers this hook alone and gives the tests no extra time.
beforeAll(async () => {
  // The await holds back the first test until the pool is ready, and the assignment happens only
  // once the promise has resolved. If starting fails, the error leaves the hook, the histories do
  // not run, and the variable stays undefined, a state the closing hook has to cope with.
  pool = await startFileServerPool();
}, 60_000);

// Runs once, after the last test of both groups, whether the histories passed or failed. Being at
// the top level matters: placed inside the first describe, it would stop the pool before the
// seeded histories had used it. Nothing else in this file stops the pool, so a test must not do so
// itself while others still need it.
afterAll(async () => {
  // The `?.` is for a start that failed. The pool is then still undefined, and a plain call would
  // throw a second error here that distracts from the one that explains the failure. The await
  // makes Vitest wait for the stop to finish before it counts the file as done.
  await pool?.stop();
});

/**
 * Builds the settings of one hand-written history. It is a function, not a shared object, for two
 * reasons: the replay text differs with each name, and `pool` has to be read at the moment of the
 * call, after the hook has set it. For the name "a deletion after a lost answer deletes", the
 * replay is `npx vitest run test/server/sync-histories/fixed-cases.test.ts -t "a deletion after a
 * lost answer deletes"`. The `-t` option filters on test titles, so the name given here must be
 * the title the test is registered under. Left out, `tabs` means no second tab.
 */
const options = (name: string, tabs = false) => ({
  pool,
  label: "file store",
  replay: `npx vitest run ${FILE} -t "${name}"`,
  tabs,
});

// p1 "Item 1" has shelves A1 and A2 (30 each), p2 "Item 2" has B1 (30); every device has synced them.
// `open`: a fault not mended yet on this branch; its case is skipped until it is. `tabs`: one device
// more, a second tab of d0 that shares its storage and device database.
const scripts: Array<{ name: string; devices: number; actions: Action[]; open?: true; tabs?: true }> = [
  {
    name: "an answer that arrives after a tap keeps another device's rename and shelf",
    devices: 2,
    actions: [
      { do: "edit", d: 1, p: "p1", field: "name", value: "Nut" },
      { do: "addShelf", d: 1, p: "p1", name: "B1", quantity: 5 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0, fate: "held" },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: 1 },
      { do: "release", d: 0 },
      { do: "wait", d: 0, ms: 1000 },
    ],
  },
  {
    name: "a tap made while the previous push travels keeps another device's shelf",
    devices: 2,
    actions: [
      { do: "edit", d: 1, p: "p1", field: "name", value: "Nut" },
      { do: "addShelf", d: 1, p: "p1", name: "B1", quantity: 5 },
      { do: "sync", d: 1 },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: 1 },
      { do: "wait", d: 0, ms: 1000, fate: "held" },
      { do: "wait", d: 0, ms: 1200 },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: 1 },
      { do: "release", d: 0 },
      { do: "wait", d: 0, ms: 1000 },
    ],
  },
  {
    name: "a shelf folded into another after a tap keeps another device's unit on it",
    devices: 2,
    actions: [
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: -1 },
      { do: "fold", d: 0, p: "p1", loc: "A1", into: "A2" },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "an edit after a lost answer is not a conflict with the device's own stored edit",
    devices: 2,
    actions: [
      { do: "edit", d: 0, p: "p1", field: "notes", value: "first" },
      { do: "sync", d: 0, fate: "lost" },
      { do: "edit", d: 0, p: "p1", field: "notes", value: "second" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a deletion after a lost answer deletes",
    devices: 2,
    actions: [
      { do: "edit", d: 0, p: "p2", field: "name", value: "Washer" },
      { do: "sync", d: 0, fate: "lost" },
      { do: "delete", d: 0, p: "p2" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a total laid back by an answer that arrived after a tap does not undo another device's unit",
    devices: 2,
    actions: [
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: -1 },
      { do: "sync", d: 1 },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: -1 },
      { do: "wait", d: 0, ms: 1000, fate: "held" },
      { do: "tap", d: 0, p: "p1", loc: "A2", amount: 1 },
      { do: "release", d: 0 },
      { do: "wait", d: 0, ms: 1000 },
    ],
  },
  {
    name: "a shelf another device folded away does not come back through an answer that arrived after a tap",
    devices: 2,
    actions: [
      { do: "fold", d: 0, p: "p1", loc: "A1", into: "A2" },
      { do: "sync", d: 0 },
      { do: "tap", d: 1, p: "p1", loc: "A2", amount: 1 },
      { do: "wait", d: 1, ms: 1000, fate: "held" },
      { do: "tap", d: 1, p: "p1", loc: "A2", amount: -1 },
      { do: "release", d: 1 },
      { do: "wait", d: 1, ms: 1000 },
    ],
  },
  {
    name: "a fold into a shelf added in the same push keeps another device's change to the moved shelf",
    devices: 2,
    actions: [
      { do: "tap", d: 0, p: "p2", loc: "B1", amount: 1 },
      { do: "tap", d: 1, p: "p2", loc: "B1", amount: -4 },
      { do: "sync", d: 1 },
      { do: "addShelf", d: 0, p: "p2", name: "S4", quantity: 15 },
      { do: "fold", d: 0, p: "p2", loc: "B1", into: "S4" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a change re-sent after a lost answer is no conflict with a deletion made after it was seen",
    devices: 2,
    actions: [
      { do: "edit", d: 0, p: "p2", field: "notes", value: "counted" },
      { do: "sync", d: 0, fate: "lost" },
      { do: "sync", d: 1 },
      { do: "delete", d: 1, p: "p2" },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a push re-sent after a lost answer does not set a shelf back to the device's stale count",
    devices: 2,
    actions: [
      { do: "tap", d: 1, p: "p1", loc: "A2", amount: 2 },
      { do: "sync", d: 1 },
      { do: "rename", d: 0, p: "p1", loc: "A2", name: "R2" },
      { do: "sync", d: 0, fate: "lost" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a fold of a shelf the server does not know yet keeps its units",
    devices: 2,
    actions: [
      { do: "addShelf", d: 0, p: "p2", name: "S5", quantity: 23 },
      { do: "fold", d: 0, p: "p2", loc: "S5", into: "B1" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a change re-sent after a lost answer is no conflict with a later edit made after it was seen",
    devices: 2,
    actions: [
      { do: "edit", d: 1, p: "p1", field: "minimum", value: 3 },
      { do: "sync", d: 1, fate: "lost" },
      { do: "sync", d: 0 },
      { do: "edit", d: 0, p: "p1", field: "minimum", value: 6 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "a tap on a shelf another device folded away lands in the shelf it went into",
    devices: 2,
    actions: [
      { do: "fold", d: 0, p: "p1", loc: "A2", into: "A1" },
      { do: "sync", d: 0 },
      { do: "tap", d: 1, p: "p1", loc: "A2", amount: 1 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "a tap on a shelf another device folded away, made while an answer travels, lands in the shelf it went into",
    devices: 2,
    actions: [
      { do: "fold", d: 0, p: "p1", loc: "A1", into: "A2" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1, fate: "held" },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "release", d: 1 },
      { do: "wait", d: 1, ms: 1000 },
    ],
  },
  {
    name: "a fold of a shelf whose adding answer was lost removes the shelf",
    devices: 2,
    actions: [
      { do: "addShelf", d: 1, p: "p2", name: "S3", quantity: 21 },
      { do: "sync", d: 1, fate: "lost" },
      { do: "sync", d: 0 },
      { do: "tap", d: 0, p: "p2", loc: "S3", amount: -1 },
      { do: "sync", d: 0 },
      { do: "fold", d: 1, p: "p2", loc: "S3", into: "B1" },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "a push re-sent after two lost answers in a row is no conflict with another device's tap",
    devices: 2,
    actions: [
      { do: "addShelf", d: 1, p: "p2", name: "S4", quantity: 20 },
      { do: "sync", d: 1, fate: "lost" },
      { do: "edit", d: 1, p: "p2", field: "name", value: "N6" },
      { do: "sync", d: 1, fate: "lost" },
      { do: "sync", d: 0 },
      { do: "tap", d: 0, p: "p2", loc: "S4", amount: -1 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "the same fold made on two devices moves the units once",
    devices: 2,
    actions: [
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "fold", d: 0, p: "p1", loc: "A1", into: "A2" },
      { do: "fold", d: 1, p: "p1", loc: "A1", into: "A2" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "a fold into a shelf another device renamed meanwhile keeps both the units and the name",
    devices: 2,
    actions: [
      { do: "fold", d: 0, p: "p1", loc: "A1", into: "A2" },
      { do: "rename", d: 1, p: "p1", loc: "A2", name: "Back room" },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a fold into a new shelf made while a push travels keeps another device's change to the moved shelf",
    devices: 3,
    actions: [
      { do: "tap", d: 2, p: "p2", loc: "B1", amount: -1 },
      { do: "sync", d: 2 },
      { do: "adjust", d: 1, p: "p2", loc: "B1", mode: "subtract", amount: 2 },
      { do: "sync", d: 1, fate: "held" },
      { do: "addShelf", d: 1, p: "p2", name: "S4", quantity: 17 },
      { do: "fold", d: 1, p: "p2", loc: "B1", into: "S4" },
    ],
  },
  {
    name: "a deletion made while the device's own push travels deletes",
    devices: 2,
    actions: [
      { do: "rename", d: 0, p: "p1", loc: "A1", name: "R1" },
      { do: "sync", d: 0, fate: "held" },
      { do: "delete", d: 0, p: "p1" },
    ],
  },
  {
    name: "a push re-sent after a lost answer does not bring back its shelf that another device folded away",
    devices: 3,
    actions: [
      { do: "addShelf", d: 2, p: "p1", name: "S4", quantity: 23 },
      { do: "wait", d: 2, ms: 1000, fate: "lost" },
      { do: "sync", d: 0, fate: "held" },
      { do: "release", d: 0 },
      { do: "fold", d: 0, p: "p1", loc: "S4", into: "A2" },
    ],
  },
  {
    name: "an edit after two lost answers in a row is not a conflict with the device's own stored edit",
    devices: 2,
    actions: [
      { do: "edit", d: 0, p: "p2", field: "minimum", value: 7 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "tap", d: 0, p: "p2", loc: "B1", amount: 1 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "edit", d: 0, p: "p2", field: "minimum", value: 8 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a move of some units meets a +1 on both shelves elsewhere, re-sent after a lost answer and a kill",
    devices: 2,
    actions: [
      { do: "movePart", d: 0, p: "p1", loc: "A1", into: "A2", amount: 10 },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "tap", d: 1, p: "p1", loc: "A2", amount: 1 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "kill", instance: 0 },
      { do: "sync", d: 1 },
      { do: "restart", instance: 0 },
      { do: "sync", d: 1, fate: "lost" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "a move of more units than the shelf holds by then moves what is there into the shelf it makes",
    devices: 2,
    actions: [
      { do: "adjust", d: 1, p: "p1", loc: "A1", mode: "subtract", amount: 27 },
      { do: "sync", d: 1 },
      { do: "movePart", d: 0, p: "p1", loc: "A1", into: "Van", amount: 20 },
      { do: "tap", d: 0, p: "p1", loc: "Van", amount: -1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a move into the shelf it makes, re-sent after a lost answer, with taps on that shelf, counts once",
    devices: 2,
    actions: [
      { do: "movePart", d: 0, p: "p2", loc: "B1", into: "Van", amount: 5 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "tap", d: 0, p: "p2", loc: "Van", amount: 1 },
      { do: "sync", d: 0, fate: "held" },
      { do: "sync", d: 1 },
      { do: "tap", d: 1, p: "p2", loc: "Van", amount: -1 },
      { do: "release", d: 0 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "an empty shelf removed after another device counted a unit there keeps the shelf and the unit",
    devices: 2,
    actions: [
      { do: "addShelf", d: 0, p: "p1", name: "Bin", quantity: 0 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "tap", d: 1, p: "p1", loc: "Bin", amount: 1 },
      { do: "sync", d: 1 },
      { do: "removeShelf", d: 0, p: "p1", loc: "Bin" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "an empty shelf renamed and then removed, kept for another device's unit, keeps the new name",
    devices: 2,
    actions: [
      { do: "addShelf", d: 0, p: "p1", name: "Bin", quantity: 0 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "rename", d: 0, p: "p1", loc: "Bin", name: "Crate" },
      { do: "removeShelf", d: 0, p: "p1", loc: "Crate" },
      { do: "tap", d: 1, p: "p1", loc: "Bin", amount: 1 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0, fate: "held" },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: 1 },
      { do: "release", d: 0 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a shelf renamed and removed elsewhere, brought back by a count from a device that missed both, keeps the new name",
    devices: 2,
    actions: [
      { do: "rename", d: 1, p: "p2", loc: "B1", name: "R3" },
      { do: "movePart", d: 0, p: "p2", loc: "B1", into: "V4", amount: 28 },
      { do: "adjust", d: 1, p: "p2", loc: "B1", mode: "subtract", amount: 4 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "sync", d: 1 },
      { do: "removeShelf", d: 1, p: "p2", loc: "B1" },
      { do: "adjust", d: 0, p: "p2", loc: "B1", mode: "add", amount: 4 },
      { do: "wait", d: 1, ms: 1200, fate: "held" },
    ],
  },
  {
    name: "a unit counted on a shelf another device removed meanwhile brings the shelf back with it",
    devices: 2,
    actions: [
      { do: "addShelf", d: 0, p: "p1", name: "Bin", quantity: 0 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "tap", d: 1, p: "p1", loc: "Bin", amount: 1 },
      { do: "removeShelf", d: 0, p: "p1", loc: "Bin" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "a removal re-sent after a lost answer and a kill keeps a unit counted on the shelf since",
    devices: 2,
    actions: [
      { do: "addShelf", d: 0, p: "p2", name: "Bin", quantity: 0 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "removeShelf", d: 0, p: "p2", loc: "Bin" },
      { do: "sync", d: 0, fate: "lost" },
      { do: "kill", instance: 0 },
      { do: "restart", instance: 0 },
      { do: "tap", d: 1, p: "p2", loc: "Bin", amount: 1 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a move into the shelf it makes, its push cut by a kill in the middle, meets taps on both shelves",
    devices: 2,
    actions: [
      { do: "movePart", d: 0, p: "p1", loc: "A1", into: "Van", amount: 7 },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "sync", d: 0, fate: "killed" },
      { do: "sync", d: 1, fate: "killed" },
      { do: "tap", d: 0, p: "p1", loc: "Van", amount: 1 },
      { do: "sync", d: 0, fate: "killed" },
      { do: "sync", d: 1 },
      { do: "tap", d: 1, p: "p1", loc: "Van", amount: -1 },
      { do: "sync", d: 1, fate: "killed" },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "a removal cut by a kill in the middle of its push keeps a unit counted on the shelf meanwhile",
    devices: 2,
    actions: [
      { do: "addShelf", d: 0, p: "p2", name: "Bin", quantity: 0 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "removeShelf", d: 0, p: "p2", loc: "Bin" },
      { do: "tap", d: 1, p: "p2", loc: "Bin", amount: 1 },
      { do: "sync", d: 0, fate: "killed" },
      { do: "sync", d: 1, fate: "killed" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: '"Keep mine" on a name both devices changed stays through later pushes and keeps every count',
    devices: 2,
    actions: [
      { do: "edit", d: 0, p: "p1", field: "name", value: "Bolt" },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: 1 },
      { do: "edit", d: 1, p: "p1", field: "name", value: "Nut" },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: -1 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "resolve", d: 1, side: "local", pick: 0 },
      { do: "tap", d: 0, p: "p1", loc: "A2", amount: 1 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: '"Use server" on a unit both devices changed: the device\'s own value does not come back',
    devices: 2,
    actions: [
      { do: "unit", d: 0, p: "p2", value: "kg" },
      { do: "unit", d: 1, p: "p2", value: "box" },
      { do: "tap", d: 1, p: "p2", loc: "B1", amount: 1 },
      { do: "sync", d: 0 },
      { do: "sync", d: 1, fate: "held" },
      { do: "tap", d: 1, p: "p2", loc: "B1", amount: 1 },
      { do: "release", d: 1 },
      { do: "resolve", d: 1, side: "server", pick: 0 },
      { do: "edit", d: 1, p: "p2", field: "notes", value: "after" },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: '"Keep mine" of a deletion deletes, "Use server" of one keeps the product and its counts',
    devices: 3,
    actions: [
      { do: "delete", d: 0, p: "p1" },
      { do: "delete", d: 2, p: "p2" },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "edit", d: 1, p: "p2", field: "notes", value: "still here" },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
      { do: "sync", d: 2 },
      { do: "resolve", d: 0, side: "local", pick: 0 },
      { do: "resolve", d: 2, side: "server", pick: 0 },
      { do: "tap", d: 1, p: "p2", loc: "B1", amount: -1 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "custom values and tags of different entries merge, one entry changed on two devices conflicts",
    devices: 2,
    actions: [
      { do: "custom", d: 0, p: "p1", entry: "f1", value: "blue" },
      { do: "custom", d: 1, p: "p1", entry: "f2", value: "large" },
      { do: "tag", d: 0, p: "p1", tag: "t1", on: true },
      { do: "tag", d: 1, p: "p1", tag: "t2", on: true },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
      { do: "custom", d: 0, p: "p1", entry: "f1", value: "red" },
      { do: "custom", d: 1, p: "p1", entry: "f1", value: "green" },
      { do: "tag", d: 1, p: "p1", tag: "t1", on: false },
      { do: "sync", d: 0, fate: "lost" },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "an older device's push, which knows no further fields, erases none of them",
    devices: 2,
    actions: [
      { do: "unit", d: 0, p: "p2", value: "kg" },
      { do: "custom", d: 0, p: "p2", entry: "f1", value: "steel" },
      { do: "tag", d: 0, p: "p2", tag: "t1", on: true },
      { do: "sync", d: 0 },
      { do: "olderPush", p: "p2", value: "from an older device" },
      { do: "custom", d: 1, p: "p2", entry: "f2", value: "M8" },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "comments added on two devices over lost and held answers are each stored once",
    devices: 2,
    actions: [
      { do: "comment", d: 0, p: "p1", text: "first" },
      { do: "sync", d: 0, fate: "lost" },
      { do: "comment", d: 1, p: "p1", text: "second" },
      { do: "sync", d: 1, fate: "held" },
      { do: "comment", d: 1, p: "p1", text: "third" },
      { do: "comment", d: 0, p: "p1", text: "fourth" },
      { do: "sync", d: 0, fate: "killed" },
      { do: "release", d: 1 },
      { do: "wait", d: 1, ms: 1500 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "taps in two tabs of one device, pushed from both over a lost answer, each count once",
    devices: 2,
    tabs: true,
    actions: [
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: 1 },
      { do: "tap", d: 2, p: "p1", loc: "A1", amount: 1 },
      { do: "sync", d: 0, fate: "lost" },
      { do: "tap", d: 2, p: "p1", loc: "A2", amount: -1 },
      { do: "sync", d: 2 },
      { do: "tap", d: 0, p: "p1", loc: "A1", amount: -1 },
      { do: "tap", d: 1, p: "p1", loc: "A1", amount: 1 },
      { do: "sync", d: 1 },
      { do: "sync", d: 0 },
    ],
  },
  {
    name: "an edit in one tab is not reverted by the other tab's push, held or not",
    devices: 2,
    tabs: true,
    actions: [
      { do: "edit", d: 0, p: "p2", field: "name", value: "Bolt" },
      { do: "edit", d: 2, p: "p2", field: "notes", value: "second tab" },
      { do: "sync", d: 2, fate: "held" },
      { do: "unit", d: 0, p: "p2", value: "kg" },
      { do: "custom", d: 2, p: "p2", entry: "f1", value: "zinc" },
      { do: "release", d: 2 },
      { do: "wait", d: 2, ms: 1500 },
      { do: "comment", d: 0, p: "p2", text: "from the first tab" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
    ],
  },
  {
    name: "an answer that lands in one tab before it read the other tab's save keeps that save",
    devices: 2,
    tabs: true,
    actions: [
      { do: "edit", d: 0, p: "p1", field: "notes", value: "first tab" },
      { do: "sync", d: 0, fate: "held" },
      { do: "tag", d: 2, p: "p1", tag: "t1", on: true },
      { do: "release", d: 0 },
      { do: "wait", d: 0, ms: 1500 },
      { do: "sync", d: 0 },
      { do: "sync", d: 2 },
    ],
  },
  {
    name: '"Keep mine" of a change to a product deleted meanwhile keeps the units counted before the deletion',
    devices: 2,
    open: true,
    actions: [
      { do: "tap", d: 0, p: "p2", loc: "B1", amount: 1 },
      { do: "sync", d: 0 },
      { do: "tap", d: 1, p: "p2", loc: "B1", amount: -1 },
      { do: "delete", d: 0, p: "p2" },
      { do: "sync", d: 0 },
      { do: "sync", d: 1 },
      { do: "resolve", d: 1, side: "local", pick: 0 },
      { do: "sync", d: 0 },
    ],
  },
];

// Turns the table above into tests. To read an entry, start from the stock each device has synced
// and apply the steps in order. In "the same fold made on two devices moves the units once",
// device 1 taps A1 from 30 to 31, then both devices fold A1 into A2. Moved once, that gives A2 30
// + 31 = 61 units; a second move of the same shelf would count units twice. The order of steps is
// the substance of a case: moving a sync before or after a tap changes what a device knew when it
// acted, and so tests something else.
describe("hand-written histories", () => {
  // The loop runs while Vitest collects the tests, so the table must be complete by then, and its
  // order is the order of registration. Each name is used both as the title and in the replay
  // text, so a new entry needs a name of its own: with two equal names, a title filter would pick
  // both. The same holds for a name that is wholly contained in another, since the filter matches
  // any part of a title.
  for (const script of scripts) {
    // An entry marked `open` is still registered, so the report lists it as skipped and it is not
    // forgotten, but its steps do not run. At present this applies to the last entry alone, the
    // "Keep mine" of a change to a product deleted meanwhile. Taking the mark off an entry is all
    // it needs to run again. The choice is made per entry at collection time and leaves its
    // neighbours alone.
    const test = script.open === true ? it.skip : it;
    // options() is called inside the callback, when the test runs; called in the loop body it
    // would capture an undefined pool. `devices` does not count the extra tab: an entry with 2
    // devices and `tabs` uses d 0 and 1 for the devices and d 2 for the second tab of device 0,
    // while in an entry with 3 devices d 2 is a device of its own. No expect appears here: the
    // callback returns what runScript returns, so a rejected promise is what fails the test. With
    // no timeout given, the configured one for tests applies.
    test(script.name, () =>
      runScript(script.name, script.devices, script.actions, options(script.name, script.tabs === true)),
    );
  }
});

// Seeds of the random run (histories-*.test.ts) that broke, with the fault each showed (and `open`
// while that fault is not mended on this branch).
const seeds: Array<[number, string, "open"?]> = [
  [161, "a total laid over a held answer undoes another device's unit"],
  [128, "a shelf folded away comes back, its units counted twice"],
  [62, "a field another device changed is reverted"],
  [148, "another device's shelf is removed by a push that did not know it"],
  [83, "a fold drops another device's change to the moved shelf"],
  [57, "an edit after a lost answer conflicts with the device's own edit"],
  [33, "an edit after a lost answer conflicts with the device's own edit"],
  [71, "a deletion after a lost answer becomes a conflict"],
  [174, "a shelf folded away comes back through a tap made while an answer travelled"],
  [242, "a shelf folded after its adding answer was lost stays"],
];

// These cases keep only a number, and runRandomHistory makes the steps from it. They therefore
// depend on that function in a way the written scripts do not: if it comes to derive different
// steps from a seed, the number no longer stands for the history that once broke, and the test may
// pass without touching the old fault. A fault that must stay covered through such a change is
// better held by a script in the table above, where the steps are spelled out.
describe("random histories that once broke", () => {
  // The fault text is a label for the reader of the report and is not passed on to the run, so
  // rewording it changes no behaviour. Two entries may share a text, as seeds 57 and 33 do,
  // because the seed in front keeps their titles apart. The third element is optional and comes
  // out as undefined when an entry has just two, which is the case for each seed listed now.
  for (const [seed, fault, open] of seeds) {
    // The mark here is the string "open", where the scripts use `true`, so the two comparisons are
    // not interchangeable. An undefined mark selects the plain `it`, and the seed runs.
    const test = open === "open" ? it.skip : it;
    // The colon after the seed is also part of the replay filter, where it ends the number: "seed
    // 16:" would not match the title of seed 161, while "seed 16" would. The title and the filter
    // must therefore keep the same form, up to and including the colon. The fault text is left out
    // of the filter, so a replay command still works after the text is reworded. As above, the
    // pool is read when the test runs and the returned result decides whether it passes.
    test(`seed ${seed}: ${fault}`, () =>
      runRandomHistory(seed, {
        pool,
        label: "file store",
        replay: `npx vitest run ${FILE} -t "seed ${seed}:"`,
      }));
  }
});
