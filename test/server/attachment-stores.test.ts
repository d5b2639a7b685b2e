// Both attachment stores (the data folder's and the database's, through the PostgREST stand-in and
// directly) on real files and a real PostgreSQL: files stored once within the quota, lists changed
// from what is stored, and files no kept list names removed only when nothing may still need them.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type AttachmentOperation,
  applyAttachmentOperation,
  emptyAttachments,
  type ProductAttachments,
} from "../../public/src/api/attachment-list.js";
import { createJsonRepository } from "../../public/src/backend/json-repository/index.js";
import { createPostgresRepository, createSqlTransport } from "../../public/src/backend/postgres/index.js";
import type { Store } from "../../public/src/backend/repository-contract.js";
import type { AttachmentStore, StoredFileFacts } from "../../server/attachments/attachment-store.js";
import { createDatabaseAttachmentStore } from "../../server/attachments/database-attachment-store.js";
import { importFolderAttachments } from "../../server/attachments/folder-import.js";
import { createJsonAttachmentStore } from "../../server/attachments/json-attachment-store.js";
import {
  DELETED_PRODUCT_KEEP_MS,
  orphanCutoffs,
  sweepOrphans,
  UPLOAD_GRACE_MS,
} from "../../server/attachments/orphan-sweep.js";
import { namedHashes } from "../../server/attachments/orphans.js";
import { crashStates, recordCalls } from "../backend/json-repository/crash-states.js";
import {
  applyMigrations,
  asServiceRole,
  type PostgresCluster,
  startPostgres,
} from "../backend/support/postgres.js";
import { createPostgrestSqlTransport } from "../backend/support/postgrest-sql.js";
import { productRow } from "../backend/support/supabase-db.js";

/**
 * The tests here use one company, and the folder checks build their paths from this id.
 */
const COMPANY = "12345";
const HOUR = 3_600_000;
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Nine bytes that differ only in the one set to `n`, so each number gives content with its own
 * hash. A buffer keeps values modulo 256: numbers must stay between 0 and 255, or two files could
 * become the same.
 */
const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, n, 0xff, 0xd9]);
/**
 * Derives hash and size from the bytes themselves, so the facts handed to a store cannot disagree
 * with its content.
 */
const factsOf = (bytes: Buffer): StoredFileFacts => ({
  hash: sha(bytes),
  mediaType: "image/jpeg",
  bytes: bytes.length,
});

let cluster: PostgresCluster;
let admin: pg.Client;
let pool: pg.Pool;

beforeAll(async () => {
  cluster = await startPostgres();
  const config = await cluster.createDatabase("attachment_stores");
  // Used for migrations, clean-up and looking behind the stores' backs; the stores under test go
  // through `pool` instead.
  admin = new pg.Client(config);
  await admin.connect();
  await applyMigrations(admin);
  // Several connections are needed so that concurrent calls really overlap in the database; with
  // one they would queue, and the races below would test nothing.
  pool = new pg.Pool({ ...asServiceRole(config), max: 8 });
}, 60_000);

afterAll(async () => {
  // Clients disconnect before the cluster stops. The optional calls allow for a setup that failed
  // halfway.
  await pool?.end();
  await admin?.end();
  cluster?.stop();
});

/**
 * What a test gets from a setup: the store under test, plus ways to check and age its files
 * without going through that store.
 */
interface Setup {
  store: AttachmentStore;
  /** The store as a second instance sees it (the data folder has one writer: the same store). */
  otherInstance: AttachmentStore;
  /**
   * Holds the products, deletions and conflicts on which a sweep's decisions depend.
   */
  repository: Store;
  /** Whether the store's file is there, read behind the store's back. */
  stored(hash: string): Promise<boolean>;
  /** Moves the file's last upload back by `ms`, as if it had been uploaded that long ago. */
  age(hash: string, ms: number): Promise<void>;
}

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a folder is not deleted a
  // second time after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Table names are read from the catalog, so a table added by a later migration is emptied too.
  const tables = await admin.query<{ tablename: string }>(
    "select tablename from pg_tables where schemaname = 'public'",
  );
  // All tables go into one statement, because PostgreSQL refuses to truncate a table that a
  // foreign key refers to unless the referring table is truncated with it.
  await admin.query(`truncate ${tables.rows.map((row) => `"${row.tablename}"`).join(", ")} restart identity`);
});

/**
 * Pairs of a name and a factory. Each test calls the factory itself and gets fresh store objects,
 * while the database behind two of them is shared and emptied before each test.
 */
const setups: [string, () => Promise<Setup>][] = [
  [
    "json",
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-attach-"));
      folders.push(root);
      const repository = createJsonRepository({ rootDir: root });
      await repository.init();
      // Store and repository share one root folder, and the store is handed the repository so that
      // it can learn which products still exist.
      const store = createJsonAttachmentStore(root, { repository });
      return {
        repository,
        store,
        otherInstance: store,
        stored: async (hash) => fs.existsSync(path.join(root, "attachments", COMPANY, "files", hash)),
        age: async (hash, ms) => {
          // The folder store takes a file's modification time as its upload time, so setting that
          // time back is enough to make the upload look old.
          const then = new Date(Date.now() - ms);
          fs.utimesSync(path.join(root, "attachments", COMPANY, "files", hash), then, then);
        },
      };
    },
  ],
  ...(["supabase", "postgres"] as const).map((kind): [string, () => Promise<Setup>] => [
    kind,
    async () => {
      // Both database setups run the same store code and differ only in how a function call
      // reaches PostgreSQL.
      const transport = kind === "supabase" ? createPostgrestSqlTransport(pool) : createSqlTransport(pool);
      // The two stores are separate objects over one database. Nothing in one store object is
      // visible to the other, so concurrent changes have to be settled in the database.
      return {
        repository: createPostgresRepository(pool),
        store: createDatabaseAttachmentStore((fn, args) => transport.supabaseRpc(fn, args)),
        otherInstance: createDatabaseAttachmentStore((fn, args) => transport.supabaseRpc(fn, args)),
        stored: async (hash) =>
          (await admin.query("select 1 from tallivex_attachment_files where hash = $1", [hash])).rowCount ===
          1,
        // Dividing by `1000.0` keeps fractions: 1,500 ms become 1.5 seconds, where whole-number
        // division would give 1.
        age: async (hash, ms) => {
          await admin.query(
            "update tallivex_attachment_files set uploaded_at = uploaded_at - make_interval(secs => $2 / 1000.0) where hash = $1",
            [hash, ms],
          );
        },
      };
    },
  ]),
];

/**
 * Builds the operation only; the bytes are needed for hash and size and are not stored. Tests call
 * `upload` first, so that the named files exist.
 */
function addition(
  productId: string,
  id: string,
  file: Buffer,
  thumb: Buffer | null = null,
): AttachmentOperation {
  return {
    opId: `op-${id}`,
    productId,
    type: "add",
    attachment: {
      id,
      kind: "photo",
      fileHash: sha(file),
      thumbHash: thumb === null ? null : sha(thumb),
      mediaType: "image/jpeg",
      bytes: file.length,
      name: "",
      addedAt: "2027-01-04T10:00:00.000Z",
    },
  };
}

/**
 * Dated an hour after the time `addition` gives, so the removal is the later of the two.
 */
const removal = (productId: string, id: string): AttachmentOperation => ({
  opId: `op-remove-${id}`,
  productId,
  type: "remove",
  attachmentId: id,
  at: "2027-01-04T11:00:00.000Z",
});

/** Applies the operations as the route does: each product's list from what is stored. */
async function apply(store: AttachmentStore, operations: AttachmentOperation[]): Promise<void> {
  // Several operations may concern one product, but its list is to be asked for once.
  const productIds = [...new Set(operations.map((operation) => operation.productId))];
  await store.changeLists(COMPANY, productIds, async (lists) => {
    // Created inside the callback because the store may call it again with newer lists; results
    // kept from an earlier call would mix with them.
    const changed = new Map<string, ProductAttachments>();
    for (const operation of operations) {
      // The list already changed in this batch comes first, then the stored one, then an empty
      // one. With two additions to `p-1`, the second builds on the first; starting from the stored
      // list again would drop it.
      const list =
        changed.get(operation.productId) ??
        lists.get(operation.productId) ??
        emptyAttachments(operation.productId);
      changed.set(operation.productId, applyAttachmentOperation(list, operation, "owner"));
    }
    // Tells the store which files must exist for this change to hold. Removals need none, and a
    // photo without a thumbnail contributes just one hash.
    const files = operations.flatMap((operation) =>
      operation.type === "add"
        ? [
            operation.attachment.fileHash,
            ...(operation.attachment.thumbHash === null ? [] : [operation.attachment.thumbHash]),
          ]
        : [],
    );
    return { lists: [...changed.values()], files, history: [], result: undefined };
  });
}

/**
 * Accepts `present` as well as `stored`, since some tests upload the same bytes again on purpose;
 * only a full quota is a failure.
 */
async function upload(store: AttachmentStore, ...files: Buffer[]): Promise<void> {
  for (const bytes of files) {
    expect((await store.storeFile(COMPANY, factsOf(bytes), bytes, 1_000_000)).status).not.toBe("full");
  }
}

async function createProducts(repository: Store, ids: string[]): Promise<void> {
  await repository.commitInventoryChanges({
    companyId: COMPANY,
    products: ids.map((id) => ({ row: productRow(id, id), locations: [] })),
  });
}

/** Deletes the product at `deletedAt`; with `conflict` a device's "deleted" conflict waits on it. */
async function deleteProduct(repository: Store, id: string, deletedAt: string, conflict: boolean) {
  // The deletion is soft: the product stays known with its `deletedAt`, which a sweep compares
  // with its cutoff. The conflict goes into the same commit.
  await repository.commitInventoryChanges({
    companyId: COMPANY,
    softDeletes: [{ productId: id, deletedAt, version: 1 }],
    conflicts: conflict
      ? [
          {
            companyId: COMPANY,
            productId: id,
            productName: id,
            localVersion: 1,
            serverVersion: 2,
            localUpdatedAt: null,
            serverUpdatedAt: null,
            localUpdatedBy: "device",
            serverState: {},
            changedFields: ["deleted"],
          },
        ]
      : [],
  });
}

describe.each(setups)("the %s attachment store", (kind, make) => {
  it("stores content once, however many uploads of it arrive at once, within the company's quota", async () => {
    const { store, stored } = await make();
    const bytes = jpeg(1);
    // Six simultaneous uploads of one file: exactly one may report `stored`, and the other five
    // find it `present`.
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () => store.storeFile(COMPANY, factsOf(bytes), bytes, 1_000_000)),
    );
    expect(outcomes.filter((outcome) => outcome.status === "stored")).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome.status === "present")).toHaveLength(5);
    expect(await stored(sha(bytes))).toBe(true);
    expect(await store.readFile(COMPANY, sha(bytes))).toEqual(bytes);
    expect(await store.fileFacts(COMPANY, sha(bytes))).toEqual(factsOf(bytes));
    // two new files racing for the room of one: exactly one fits
    const quota = bytes.length * 2;
    // The quota is 2 × 9 = 18 bytes and the first file already takes 9, so each new file fits
    // alone but not both.
    const racing = await Promise.all(
      [jpeg(2), jpeg(3)].map((file) => store.storeFile(COMPANY, factsOf(file), file, quota)),
    );
    expect(racing.map((outcome) => outcome.status).sort()).toEqual(["full", "stored"]);
    // The refused upload reports 18 bytes used, so its figure already includes the file that won.
    expect(racing.find((outcome) => outcome.status === "full")).toEqual({ status: "full", used: quota });
  });

  it("keeps every change to one product's list made at once through two instances", async () => {
    const { store, otherInstance } = await make();
    const files = Array.from({ length: 8 }, (_, n) => jpeg(10 + n));
    await upload(store, ...files);
    // Eight additions start from the same list at once. A store that read the list and wrote it
    // back unguarded would keep just some of them.
    await Promise.all(
      files.map((file, n) => apply(n % 2 === 0 ? store : otherInstance, [addition("p-1", `a-${n}`, file)])),
    );
    const list = (await store.readLists(COMPANY, ["p-1"])).get("p-1");
    expect(list?.attachments.map((entry) => entry.id).sort()).toEqual(files.map((_, n) => `a-${n}`));
    // Without product ids, `readLists` returns every list the company has, here a single one.
    expect((await store.readLists(COMPANY)).size).toBe(1);
  });

  it("keeps the list of a product whose id is a name objects have", async () => {
    const { store } = await make();
    const file = jpeg(20);
    await upload(store, file);
    // On a plain JavaScript object, assigning to `__proto__` changes the prototype instead of
    // adding a key, and `constructor` is found even when never set. Lists keyed by product id must
    // not fall for either.
    await apply(store, [addition("__proto__", "a-1", file), addition("constructor", "a-2", file)]);
    const lists = await store.readLists(COMPANY);
    expect([...lists.keys()].sort()).toEqual(["__proto__", "constructor"]);
    expect(
      (await store.readLists(COMPANY, ["toString", "__proto__"])).get("__proto__")?.attachments,
    ).toHaveLength(1);
    // No list was stored under this id; a lookup that followed the prototype chain would find a
    // function instead of nothing.
    expect(await store.readListedFile(COMPANY, "hasOwnProperty", sha(file))).toBeNull();
  });

  describe("removing files no kept list names", () => {
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
    // The wording matters: the test body tells the cases apart by `startsWith("deleted")` and
    // `endsWith("waiting")`.
    type Product =
      "none" | "live" | "deleted lately" | "deleted long ago" | "deleted long ago, conflict waiting";

    // Each row gives the case, the product's state, the steps taken, the age of the upload in
    // milliseconds and whether the files must go. The removed photo has age 0 and still goes: the
    // grace protects uploads no addition has named yet, not files whose photo was taken off.
    it.each<[string, Product, "uploaded" | "added" | "added and removed", number, boolean]>([
      [
        "an upload no addition named, once its grace is over",
        "none",
        "uploaded",
        UPLOAD_GRACE_MS + HOUR,
        true,
      ],
      ["an upload no addition named yet, within its grace", "none", "uploaded", HOUR, false],
      ["a photo removed from its product's list", "live", "added and removed", 0, true],
      ["a photo still on its product", "live", "added", UPLOAD_GRACE_MS + HOUR, false],
      ["the photo of a product deleted lately", "deleted lately", "added", UPLOAD_GRACE_MS + HOUR, false],
      ["the photo of a product deleted long ago", "deleted long ago", "added", UPLOAD_GRACE_MS + HOUR, true],
      [
        "the photo of a product deleted long ago that a waiting conflict may bring back",
        "deleted long ago, conflict waiting",
        "added",
        UPLOAD_GRACE_MS + HOUR,
        false,
      ],
    ])("%s", async (_name, product, steps, uploadedAgo, removed) => {
      const { store, repository, stored, age } = await make();
      const file = jpeg(40);
      const thumb = jpeg(41);
      await upload(store, file, thumb);
      // The order follows a product's life: create it, add the photo, remove the photo, delete the
      // product. The sweep then judges the final state.
      if (product !== "none") await createProducts(repository, ["p-1"]);
      if (steps !== "uploaded") await apply(store, [addition("p-1", "a-1", file, thumb)]);
      if (steps === "added and removed") await apply(store, [removal("p-1", "a-1")]);
      if (product.startsWith("deleted")) {
        // One hour on either side of the decision: deleted an hour ago is well within the keeping
        // time, and the keeping time plus an hour is just past it.
        const when = product === "deleted lately" ? ago(HOUR) : ago(DELETED_PRODUCT_KEEP_MS + HOUR);
        await deleteProduct(repository, "p-1", when, product.endsWith("waiting"));
      }
      // Ageing comes after the uploads, because a new upload would make the files recent again.
      if (uploadedAgo > 0) for (const bytes of [file, thumb]) await age(sha(bytes), uploadedAgo);
      const gone = await store.removeOrphans(COMPANY, orphanCutoffs(new Date()));
      // The returned hashes are sorted, so the expectation sorts its two as well. Photo and
      // thumbnail share one fate in each row.
      expect(gone).toEqual(removed ? [sha(file), sha(thumb)].sort() : []);
      // Checks the storage itself, so a store that merely reports a removal does not pass.
      expect([await stored(sha(file)), await stored(sha(thumb))]).toEqual([!removed, !removed]);
      // a list no product can come back to goes with its files
      expect((await store.readLists(COMPANY)).size).toBe(
        product === "deleted long ago" || product === "none" ? 0 : 1,
      );
    });

    it("sweeps every company that keeps files", async () => {
      const { store, age } = await make();
      // Only the first file is aged. The second is just as unnamed but within its grace, so the
      // sweep must count one removal and leave it.
      const [stale, fresh] = [jpeg(90), jpeg(91)];
      await upload(store, stale, fresh);
      await age(sha(stale), UPLOAD_GRACE_MS + HOUR);
      expect(await store.companiesWithFiles()).toEqual([COMPANY]);
      expect(await sweepOrphans(store, new Date())).toBe(1);
      expect(await store.fileFacts(COMPANY, sha(stale))).toBeNull();
      expect(await store.fileFacts(COMPANY, sha(fresh))).toEqual(factsOf(fresh));
    });

    it("keeps a removed photo's file that another product shows, or that was uploaded again since", async () => {
      const { store, repository, stored } = await make();
      const shared = jpeg(50);
      const again = jpeg(51);
      await upload(store, shared, again);
      await createProducts(repository, ["p-1", "p-2"]);
      // `shared` is named by two products, `again` by one. After the removals below, `p-2` still
      // shows `shared`, while no list shows `again`.
      await apply(store, [
        addition("p-1", "a-1", shared),
        addition("p-2", "a-2", shared),
        addition("p-1", "a-3", again),
      ]);
      await apply(store, [removal("p-1", "a-1"), removal("p-1", "a-3")]);
      // another device's upload of the same bytes, whose addition is on its way
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The short wait puts this upload clearly after the removal. The bytes are already there, so
      // what counts is that the file's upload time is renewed.
      await upload(store, again);
      // The first file stays because `p-2` names it, the second because its latest upload is newer
      // than the removal.
      expect(await store.removeOrphans(COMPANY, orphanCutoffs(new Date()))).toEqual([]);
      expect([await stored(sha(shared)), await stored(sha(again))]).toEqual([true, true]);
      // The late addition finds its file, which is the reason for keeping it.
      await apply(store, [addition("p-2", "a-4", again)]);
      expect(await store.fileFacts(COMPANY, sha(again))).toEqual(factsOf(again));
    });

    it("never loses a file uploaded again while the sweep removes it", async () => {
      const { store, repository, age } = await make();
      await createProducts(repository, ["p-1"]);
      // Either call may win the race, so several rounds with new files give both orders a chance.
      for (let round = 0; round < 5; round += 1) {
        const file = jpeg(60 + round);
        await upload(store, file);
        await age(sha(file), UPLOAD_GRACE_MS + HOUR);
        // the file is orphaned and old to the sweep; another device's upload of it arrives at once
        const [, uploaded] = await Promise.all([
          store.removeOrphans(COMPANY, orphanCutoffs(new Date())),
          store.storeFile(COMPANY, factsOf(file), file, 1_000_000),
        ]);
        // Both `stored` and `present` are fine here: the answer depends on whether the sweep had
        // already taken the file.
        expect(uploaded.status).not.toBe("full");
        // whichever ran first, the addition that follows the answered upload finds its file
        expect(await store.fileFacts(COMPANY, sha(file))).toEqual(factsOf(file));
        await apply(store, [addition("p-1", `r-${round}`, file)]);
        // The file is now named by a list, and so are those of earlier rounds, so a further sweep
        // must remove nothing.
        expect(await store.removeOrphans(COMPANY, orphanCutoffs(new Date()))).toEqual([]);
      }
    });

    it("never applies an addition whose file the sweep removed while it was decided", async () => {
      const { store, repository, age } = await make();
      await createProducts(repository, ["p-1"]);
      const file = jpeg(70);
      await upload(store, file);
      await age(sha(file), UPLOAD_GRACE_MS + HOUR);
      // Records each decision, because the store may run the callback more than once before a
      // change is accepted.
      const outcomes: string[] = [];
      let sweep: Promise<unknown> | null = null;
      const answer = await store.changeLists(COMPANY, ["p-1"], async (lists) => {
        // Looks the file up anew on every run; a result remembered from the first run would hide
        // that the file has gone since.
        const facts = await store.fileFacts(COMPANY, sha(file));
        outcomes.push(facts === null ? "missing-file" : "found");
        // Returns no lists, so a refused addition changes nothing in storage.
        if (facts === null) return { lists: [], files: [], history: [], result: "missing-file" };
        // The sweep is started once, on the first run only, and is not awaited here: where it
        // waits for this very change, awaiting it would block both forever.
        if (sweep === null) {
          // JSON: the sweep waits for this change; a database: it runs at once beside it
          sweep = store.removeOrphans(COMPANY, orphanCutoffs(new Date()));
          // Gives the sweep time to remove the file after it was found and before the change is
          // handed back, which is the moment under test.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        const list = lists.get("p-1") ?? emptyAttachments("p-1");
        return {
          lists: [applyAttachmentOperation(list, addition("p-1", "a-1", file), "owner")],
          files: [sha(file)],
          history: [],
          result: "applied",
        };
      });
      // The sweep may still be running when the change is answered, so it has to finish before
      // list and file are checked.
      await sweep;
      const list = (await store.readLists(COMPANY, ["p-1"])).get("p-1");
      const present = (await store.fileFacts(COMPANY, sha(file))) !== null;
      // one writer: the sweep waits and then keeps the named file; a database: the sweep removed
      // the file first, so the addition was decided anew and is told the file is missing
      if (kind === "json") {
        expect([answer, present, list?.attachments.length]).toEqual(["applied", true, 1]);
      } else {
        // Two recorded decisions show that the callback ran again after the file vanished. The
        // missing list shows that the first decision, made on a file since removed, was never
        // saved.
        expect([answer, outcomes, list]).toEqual(["missing-file", ["found", "missing-file"], undefined]);
      }
    });
  });
});

// The folder store is left out because it is the source of the move, not a target.
describe.each(setups.filter(([kind]) => kind !== "json"))(
  "photos an earlier version kept in the data folder, moved into the %s store",
  (_kind, make) => {
    it("moves every file and list once, merged with what the database holds, and sets the folder aside", async () => {
      const { store, repository } = await make();
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-attach-import-"));
      folders.push(root);
      // Writes the old folder by the same means as an instance without a database would, then
      // leaves it for the import to read.
      const folder = createJsonAttachmentStore(root, { repository });
      const [kept, removed, newer] = [jpeg(80), jpeg(81), jpeg(82)];
      await upload(folder, kept, removed);
      await createProducts(repository, ["p-1"]);
      await apply(folder, [addition("p-1", "a-kept", kept), addition("p-1", "a-removed", removed)]);
      await apply(folder, [removal("p-1", "a-removed")]);
      // an instance already on the database added a photo meanwhile
      await upload(store, newer);
      // Now both sides hold a list for `p-1`, so the import has to merge them; overwriting would
      // lose `a-newer`.
      await apply(store, [addition("p-1", "a-newer", newer)]);

      // The fixed clock makes the new folder name predictable: the colons and the dot of the
      // timestamp become dashes in it.
      const moved = await importFolderAttachments(root, store, () => new Date("2027-01-05T00:00:00.000Z"));
      // the removed photo's file was not swept yet: it moves too, and the database's sweep takes it
      expect(moved).toEqual({
        files: 2,
        lists: 1,
        movedTo: path.join(root, "attachments-imported-2027-01-05T00-00-00-000Z"),
      });
      expect(fs.existsSync(path.join(root, "attachments"))).toBe(false);
      expect(await store.readFile(COMPANY, sha(kept))).toEqual(kept);
      const list = (await store.readLists(COMPANY, ["p-1"])).get("p-1");
      // The removed photo keeps its entry, marked by `removedAt`, so three entries remain and the
      // merge cannot bring it back as a current photo.
      expect(list?.attachments.map((entry) => [entry.id, entry.removedAt === null, entry.addedBy])).toEqual([
        ["a-kept", true, "owner"],
        ["a-newer", true, "owner"],
        ["a-removed", false, "owner"],
      ]);
      // The folder has been renamed, so a second import finds nothing to move and answers null.
      expect(await importFolderAttachments(root, store)).toBeNull();
    });
  },
);

describe("the data folder's sweep", () => {
  it("leaves every file its stored lists name through a power cut at any point of the sweep", async () => {
    // The data lies one level below the recorded folder, which is why the paths in the recorded
    // states begin with `data/`.
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), "tallivex-attach-power-"));
    folders.push(disk);
    const root = path.join(disk, "data");
    const repository = createJsonRepository({ rootDir: root });
    await repository.init();
    const store = createJsonAttachmentStore(root, { repository });
    // One file per case: still shown, shown by a product deleted long ago, removed from its list,
    // and never named at all.
    const [kept, ofDeleted, removed, unnamed] = [jpeg(100), jpeg(101), jpeg(102), jpeg(103)];
    await upload(store, kept, ofDeleted, removed, unnamed);
    await createProducts(repository, ["p-1", "p-2"]);
    await apply(store, [
      addition("p-1", "a-kept", kept),
      addition("p-1", "a-removed", removed),
      addition("p-2", "a-deleted", ofDeleted),
    ]);
    await apply(store, [removal("p-1", "a-removed")]);
    await deleteProduct(
      repository,
      "p-2",
      new Date(Date.now() - DELETED_PRODUCT_KEEP_MS - HOUR).toISOString(),
      false,
    );
    const filesDir = path.join(root, "attachments", COMPANY, "files");
    // Only the unnamed file has to look old; the others have been named by a list, so the upload
    // grace does not decide about them.
    fs.utimesSync(path.join(filesDir, sha(unnamed)), new Date(0), new Date(0));
    repository._checkpoint();

    const recorder = recordCalls(disk);
    // A second store on the same folder, this one with recorded file calls. The setup above used
    // the plain store, so its writes are not part of the record.
    const sweeping = createJsonAttachmentStore(root, { repository, io: recorder.io });
    // Marks the start of the sweep; only states that include this mark are checked below.
    recorder.mark("before");
    expect(await sweeping.removeOrphans(COMPANY, orphanCutoffs(new Date()))).toEqual(
      [ofDeleted, removed, unnamed].map(sha).sort(),
    );
    const listsKey = `data/attachments/${COMPANY}/lists.json`;
    const states = crashStates(recorder).filter((state) => state.marks.includes("before"));
    // Makes sure that at least one state has a removed file missing. Without this, the loop could
    // pass on states in which no deletion had happened yet.
    expect(states.some((state) => !state.tree.has(`data/attachments/${COMPANY}/files/${sha(removed)}`))).toBe(
      true,
    );
    for (const state of states) {
      // Names the crash model and the last call, so a failure points to the exact moment of the
      // cut.
      const where = `${state.model} state after call ${state.after}`;
      // Parsing is a check as well: a half-written list file in any state would throw here.
      const lists = JSON.parse(String(state.tree.get(listsKey))) as {
        products: Record<string, ProductAttachments>;
      };
      // A list may name only files that are present, so the shortened list has to be on disk
      // before the files it no longer names are deleted. The opposite order would fail in the
      // states between the two steps.
      for (const hash of namedHashes(Object.values(lists.products))) {
        expect(state.tree.has(`data/attachments/${COMPANY}/files/${hash}`), `${where}: ${hash}`).toBe(true);
      }
      // Compares the bytes as well, since a file that is present but cut short would be no better
      // than a missing one.
      expect(state.tree.get(`data/attachments/${COMPANY}/files/${sha(kept)}`), where).toEqual(kept);
    }
  });
});
