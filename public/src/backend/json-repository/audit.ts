// The two append-only audit streams of a company (JSON lines), and the inventory-audit query. A
// query for one product reads only that product's lines, found through an index of line offsets
// that follows this process's appends and is built again when the stream changed otherwise.
import fs from "node:fs";
import type {
  AuditLogEntry,
  AuditRow,
  InventoryAuditEntry,
  InventoryAuditRow,
  Repository,
} from "../repository-contract.js";
import {
  applyLimit,
  asText,
  errorMessage,
  isBlank,
  isGiven,
  type OperationContext,
  sortByTextMember,
} from "./context.js";
import type { StagedWrite } from "./engine.js";
import { corruptLine, type FileStamp, parserMessage, sameStamp } from "./files.js";
import { eachInSlices } from "./slices.js";

type AuditOperations = Pick<Repository, "writeAuditLog" | "writeInventoryAuditLog" | "listInventoryAudit">;

export const AUDIT_WRITE_FAILED = "Audit log write failed.";
export const INVENTORY_AUDIT_WRITE_FAILED = "Inventory audit log write failed.";

export interface AuditStreams extends AuditOperations {
  /** The appends that store the records, grouped by stream. */
  stageAuditLog(entries: readonly AuditLogEntry[]): StagedWrite[];
  stageInventoryAudit(entries: readonly InventoryAuditEntry[]): StagedWrite[];
  /** The lines of inventory-audit records, made in slices of a few milliseconds. */
  prepareInventoryAudit(entries: readonly InventoryAuditEntry[]): Promise<PreparedStreams>;
  /** The appends of lines made by `prepareInventoryAudit`. */
  stagePrepared(prepared: PreparedStreams): StagedWrite[];
}

type StreamKind = "audit" | "inventoryAudit";

interface StreamLines {
  /**
   * `records[i]` and `lines[i]` belong together; `followAppend` pairs them by position, so both
   * must grow in step.
   */
  records: unknown[];
  lines: Buffer[];
}

/** Audit records made into their lines ahead of the step that stages them. */
export interface PreparedStreams {
  kind: StreamKind;
  /**
   * Keyed by the stream's file, so entries of several companies can be prepared in one go.
   */
  streams: Map<string, StreamLines>;
  add(row: { company_id: unknown }): void;
}

interface LineSpan {
  /**
   * Bytes counted from the start of the file, with the length leaving out the closing newline.
   */
  offset: number;
  length: number;
}

interface StreamIndex {
  stamp: FileStamp;
  /**
   * Bytes of the file the index covers; an append can be followed only if it starts exactly here.
   */
  size: number;
  byProduct: Map<string, LineSpan[]>;
  /** Parsed records of recently asked-for products, kept while the stamp holds. */
  parsed: Map<string, InventoryAuditRow[]>;
  /**
   * Sum of the lengths of all lists in `parsed`; it has to change whenever they do, as the limit
   * is checked against it.
   */
  parsedCount: number;
}

/** Parsed records kept per stream at most; beyond, the kept ones are dropped. */
const PARSED_RECORDS_KEPT = 20_000;

export function createAuditOperations(context: OperationContext): AuditStreams {
  const { engine } = context;
  // Indexes live in memory per stream file and are built by the first query for a product, not by
  // writes.
  const indexes = new Map<string, StreamIndex>();

  function auditRow(entry: AuditLogEntry): AuditRow {
    const { actorUserId, action, targetUserId, companyId, metadata } =
      entry ?? ({} as Partial<AuditLogEntry>);
    return {
      actor_user_id: actorUserId ?? null,
      target_user_id: targetUserId ?? null,
      company_id: companyId ?? null,
      action: action as string,
      metadata: metadata ?? {},
      created_at: engine.timestamp(),
    };
  }

  // A missing entry still gives a row instead of a throw. A blank user becomes null and a blank
  // source becomes "web".
  function inventoryAuditRow(entry: InventoryAuditEntry): InventoryAuditRow {
    const { companyId, productId, userId, action, source, beforeState, afterState } =
      entry ?? ({} as Partial<InventoryAuditEntry>);
    return {
      company_id: companyId as string,
      product_id: productId as string,
      user_id: isBlank(userId) ? null : (userId as string),
      action: action as string,
      source: isBlank(source) ? "web" : (source as string),
      before_state: beforeState ?? null,
      after_state: afterState ?? null,
      created_at: engine.timestamp(),
    };
  }

  /** Adds the appended lines to the stream's index; their records are known, so nothing is parsed. */
  function followAppend(
    file: string,
    at: number,
    bytes: Buffer,
    stamp: FileStamp,
    stream: StreamLines,
  ): void {
    const index = indexes.get(file);
    if (index === undefined) return;
    // A gap or overlap means the file changed in a way this index did not see. Dropping it makes
    // the next product query build it again rather than use shifted offsets.
    if (index.size !== at) {
      indexes.delete(file);
      return;
    }
    // a fresh-line prefix comes before the lines
    let offset = at + bytes.length - stream.lines.reduce((sum, line) => sum + line.length, 0);
    stream.lines.forEach((line, position) => {
      const productId = asText((stream.records[position] as { product_id?: unknown }).product_id);
      let spans = index.byProduct.get(productId);
      if (spans === undefined) {
        spans = [];
        index.byProduct.set(productId, spans);
      }
      // For an append at 100 of 61 bytes holding lines of 40 and 20, the offset starts at 100 + 61
      // - 60 = 101, giving spans 101 (length 39) and 141 (length 19).
      spans.push({ offset, length: line.length - 1 });
      offset += line.length;
      // Only a list already kept is extended. Starting one here would hold just the new record,
      // and `productRecords` would take it for the product's whole history.
      const kept = index.parsed.get(productId);
      if (kept === undefined) return;
      // parsed again: the record shares its states with the caller's objects
      kept.push(JSON.parse(line.toString("utf8")) as InventoryAuditRow);
      index.parsedCount += 1;
    });
    // Size and stamp move on together after the spans are in, so the next query finds a matching
    // stamp and need not read the file again.
    index.size = at + bytes.length;
    index.stamp = stamp;
  }

  function addLines(index: StreamIndex, bytes: Buffer, base: number, file: string, firstLine = 0): void {
    let start = 0;
    let line = firstLine;
    while (start < bytes.length) {
      // Searching bytes for 0x0a works on undecoded text, because no part of a multi-byte UTF-8
      // character has that value. A last line without a newline runs to the end of the buffer.
      let end = bytes.indexOf(0x0a, start);
      if (end === -1) end = bytes.length;
      // Empty lines get no span but still count in `line`, which keeps the position given in an
      // error right.
      if (end > start) {
        let record: unknown;
        try {
          record = JSON.parse(bytes.toString("utf8", start, end));
        } catch (error) {
          throw corruptLine(engine.guard, file, line, parserMessage(error));
        }
        if (record === null || typeof record !== "object" || Array.isArray(record)) {
          throw corruptLine(engine.guard, file, line, "a record must be a JSON object");
        }
        const productId = asText((record as { product_id?: unknown }).product_id);
        let spans = index.byProduct.get(productId);
        if (spans === undefined) {
          spans = [];
          index.byProduct.set(productId, spans);
        }
        spans.push({ offset: base + start, length: end - start });
      }
      start = end + 1;
      line += 1;
    }
  }

  /** The records grouped by stream, each with its line. */
  function streamLines(kind: StreamKind): PreparedStreams {
    const streams = new Map<string, StreamLines>();
    const add = (row: { company_id: unknown }) => {
      const file = engine.streamFile(kind, isBlank(row.company_id) ? null : asText(row.company_id));
      let stream = streams.get(file);
      if (stream === undefined) {
        stream = { records: [], lines: [] };
        streams.set(file, stream);
      }
      stream.records.push(row);
      // `JSON.stringify` escapes newlines inside strings, so a record takes exactly one line. The
      // bytes are fixed here; later changes to the row's objects do not reach them.
      stream.lines.push(Buffer.from(`${JSON.stringify(row)}\n`, "utf8"));
    };
    return { kind, streams, add };
  }

  function stagePrepared({ kind, streams }: PreparedStreams): StagedWrite[] {
    return [...streams].map(([file, stream]) => {
      const write = engine.stageStream(file, stream.records, stream.lines);
      return {
        ...write,
        // The index follows only after the engine's own install has returned, so a write that
        // fails before that leaves the index as it was. The plain audit stream has no index to
        // follow.
        install(stamp: FileStamp) {
          write.install(stamp);
          if (kind === "inventoryAudit") followAppend(file, write.at ?? 0, write.bytes, stamp, stream);
        },
      };
    });
  }

  function stage(kind: StreamKind, rows: readonly { company_id: unknown }[]): StagedWrite[] {
    const prepared = streamLines(kind);
    for (const row of rows) prepared.add(row);
    return stagePrepared(prepared);
  }

  // Staging and commit failures become a warning, so the caller's work goes on without the record.
  // Writes staged through `stageAuditLog` or `stageInventoryAudit` get no such cover.
  function appendQuietly(kind: StreamKind, row: { company_id: unknown }, failure: string) {
    try {
      engine.commit(stage(kind, [row]));
    } catch (error) {
      context.warn(failure, errorMessage(error));
    }
  }

  /** The product's records, read line by line through the index. */
  function productRecords(file: string, productId: string): InventoryAuditRow[] | null {
    let index = indexes.get(file);
    // The stamp is compared on every query, as the offsets and kept records hold only for the file
    // state they were taken from.
    if (index !== undefined && !sameStamp(engine.streamStamp(file), index.stamp)) {
      indexes.delete(file);
      index = undefined;
    }
    if (index === undefined) {
      const read = engine.readStream(file);
      if (read === null) return [];
      index = {
        stamp: read.stamp,
        size: read.bytes.length,
        byProduct: new Map(),
        parsed: new Map(),
        parsedCount: 0,
      };
      addLines(index, read.bytes, 0, file);
      // Stored only once `addLines` got through the whole file; a corrupt line throws first and
      // leaves no partial index behind.
      indexes.set(file, index);
    }
    const kept = index.parsed.get(productId);
    // Callers get clones, so changing a result cannot alter the kept records.
    if (kept !== undefined) return kept.map((record) => structuredClone(record));
    const spans = index.byProduct.get(productId) ?? [];
    if (spans.length === 0) return [];
    // O_NOFOLLOW refuses a symbolic link as the last path part, and O_NONBLOCK keeps the open from
    // waiting if the path is a pipe.
    const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    try {
      const parts = spans.map((span) => {
        const bytes = Buffer.alloc(span.length);
        fs.readSync(fd, bytes, 0, span.length, span.offset);
        return bytes.toString("utf8");
      });
      // one parse of all the product's lines as one list
      const records = JSON.parse(`[${parts.join(",")}]`) as InventoryAuditRow[];
      // With 19,500 records kept and 800 new ones, 20,300 exceeds the limit: all kept lists go,
      // and the count restarts at 800. The spans stay, so dropped products are read again without
      // a new index.
      if (index.parsedCount + records.length > PARSED_RECORDS_KEPT) {
        index.parsed.clear();
        index.parsedCount = 0;
      }
      index.parsed.set(productId, records);
      index.parsedCount += records.length;
      return records.map((record) => structuredClone(record));
    } finally {
      fs.closeSync(fd);
    }
  }

  return {
    stageAuditLog: (entries) => stage("audit", entries.map(auditRow)),
    stageInventoryAudit: (entries) => stage("inventoryAudit", entries.map(inventoryAuditRow)),
    async prepareInventoryAudit(entries) {
      const prepared = streamLines("inventoryAudit");
      // Each row takes its `created_at` when its slice is made, not when the prepared lines are
      // committed.
      await eachInSlices(entries, (entry) => prepared.add(inventoryAuditRow(entry)));
      return prepared;
    },
    stagePrepared,

    async writeAuditLog(entry) {
      appendQuietly("audit", auditRow(entry), AUDIT_WRITE_FAILED);
    },

    async writeInventoryAuditLog(entry) {
      appendQuietly("inventoryAudit", inventoryAuditRow(entry), INVENTORY_AUDIT_WRITE_FAILED);
    },

    // A damaged line fails the whole listing: an audit trail with silent gaps would mislead.
    async listInventoryAudit({ companyId, productId, afterVersion, action, since, until, limit }) {
      const file = engine.streamFile("inventoryAudit", companyId);
      // Without a product the whole stream is read and parsed; the index serves only product
      // queries.
      const records = isGiven(productId)
        ? (productRecords(file, asText(productId)) as InventoryAuditRow[])
        : (engine.readJsonl(file) as unknown as InventoryAuditRow[]);
      // The product is compared again because the index keys are text: ids 7 and "7" would share a
      // key, and the strict check parts them. `afterVersion` matches that exact version, not later
      // ones. `since` and `until` are inclusive and compared as text, so they need the same
      // timestamp format as `created_at`.
      const matching = records.filter((record) => {
        const createdAt = asText(record.created_at);
        return (
          (!isGiven(productId) || record.product_id === productId) &&
          (!isGiven(afterVersion) ||
            (record.after_state as { version?: unknown } | null)?.version === afterVersion) &&
          (!isGiven(action) || record.action === action) &&
          (!isGiven(since) || createdAt >= since) &&
          (!isGiven(until) || createdAt <= until)
        );
      });
      // Sorting comes before the limit, so the limit works on the newest-first list and not on
      // file order.
      return applyLimit(sortByTextMember(matching, "created_at", "desc"), limit);
    },
  };
}
