// Webhook endpoints (webhook-endpoints.json) and the records their events come from: the company's
// two audit streams, read from a cursor of byte offsets ("<inventory offset>.<company offset>").
// The streams are only ever appended to, so an offset names one record for good.
import type {
  AuditRow,
  InventoryAuditRow,
  WebhookEndpointRow,
  WebhookEndpoints,
} from "../repository-contract.js";
import { interleaveWebhookSource, parseWebhookCursor } from "../webhook-source.js";
import type { AuditStreams } from "./audit.js";
import { asText, type OperationContext, storedCopy } from "./context.js";
import { corruptLine, parserMessage } from "./files.js";

/**
 * Positions are in bytes. offset is the first byte of the line and end is one past its newline,
 * where the next line starts: {"a":1} at offset 0 has its newline at byte 7, so end is 8.
 */
interface StreamLine<T> {
  offset: number;
  end: number;
  row: T;
}

export function createWebhookOperations(context: OperationContext, audit: AuditStreams): WebhookEndpoints {
  const { engine } = context;
  const endpointsFile = engine.collectionFile("webhookEndpoints");
  const readEndpoints = () => engine.readArray<WebhookEndpointRow>(endpointsFile);

  // Parses the whole lines from byte `from` to the end of the stream. `from` must be the start of
  // a line, meaning 0 or an earlier end; from the middle of a line the JSON would not parse.
  function streamLines<T>(
    kind: "audit" | "inventoryAudit",
    companyId: string,
    from: number,
  ): StreamLine<T>[] {
    const file = engine.streamFile(kind, companyId);
    // Most reads find nothing new: a look at the size spares reading the stream.
    if (engine.streamStamp(file).size <= from) return [];
    const read = engine.readStream(file);
    // Checked again on the bytes actually read, since the size was looked up in a separate step.
    if (read === null || read.bytes.length <= from) return [];
    const lines: StreamLine<T>[] = [];
    let start = from;
    while (start < read.bytes.length) {
      // Searching bytes rather than decoded text keeps offsets right when a record holds non-ASCII
      // characters; in UTF-8 the byte 0x0a is never part of a longer character.
      const newline = read.bytes.indexOf(0x0a, start);
      // a line without its end is not whole yet
      if (newline === -1) break;
      // An empty line gives no row but is still stepped over.
      if (newline > start) {
        let row: T;
        try {
          row = JSON.parse(read.bytes.toString("utf8", start, newline)) as T;
        } catch (error) {
          // The zero-based line index is the count of newlines before the line: two earlier lines
          // give 2. It is counted only on failure, so normal reads don't pay for it.
          const lineIndex = read.bytes.subarray(0, start).filter((byte) => byte === 0x0a).length;
          throw corruptLine(engine.guard, file, lineIndex, parserMessage(error));
        }
        lines.push({ offset: start, end: newline + 1, row });
      }
      start = newline + 1;
    }
    return lines;
  }

  // Gives the offset just after the last newline, so an unfinished last line stays ahead of the
  // cursor and is read once complete. With 120 bytes and the last newline at byte 99 the result is
  // 100; with no newline, lastIndexOf gives -1 and the result is 0.
  function streamEnd(kind: "audit" | "inventoryAudit", companyId: string): number {
    const read = engine.readStream(engine.streamFile(kind, companyId));
    if (read === null) return 0;
    const last = read.bytes.lastIndexOf(0x0a);
    return last + 1;
  }

  // Shared by update and delete: `change` returns the new row, or null to remove it. The row must
  // match both ids, so an endpoint of another company counts as not found, and then neither the
  // endpoints nor the audit log is written.
  function patchEndpoint(
    companyId: string,
    endpointId: string,
    change: (row: WebhookEndpointRow) => WebhookEndpointRow | null,
    auditLog: Parameters<AuditStreams["stageAuditLog"]>[0],
  ): Promise<WebhookEndpointRow | null> {
    return engine.withLock(endpointsFile, () => {
      const rows = readEndpoints();
      const index = rows.findIndex((row) => row.id === endpointId && row.company_id === companyId);
      if (index === -1) return null;
      const changed = change(rows[index] as WebhookEndpointRow);
      const kept =
        changed === null
          ? rows.filter((_, at) => at !== index)
          : rows.map((row, at) => (at === index ? changed : row));
      // The endpoint list and its audit rows go into one commit, so neither is written by a
      // separate call.
      engine.commit([engine.stageArray(endpointsFile, kept), ...audit.stageAuditLog(auditLog)]);
      // After a removal the old row is returned, so null only ever means not found;
      // deleteWebhookEndpoint relies on this.
      return storedCopy(changed ?? (rows[index] as WebhookEndpointRow));
    });
  }

  return {
    createWebhookEndpoint: (endpoint, auditLog) =>
      engine.withLock(endpointsFile, () => {
        const rows = readEndpoints();
        // The cursor starts at the present end of both streams, so a new endpoint gets no earlier
        // records. Inventory comes first: ends of 480 and 1200 give "480.1200", the order
        // readWebhookSource unpacks.
        const row: WebhookEndpointRow = {
          id: context.newId(),
          company_id: endpoint.companyId,
          url: endpoint.url,
          events: [...endpoint.events],
          enabled: endpoint.enabled,
          secret_sealed: endpoint.secretSealed,
          cursor: `${streamEnd("inventoryAudit", endpoint.companyId)}.${streamEnd("audit", endpoint.companyId)}`,
          failing_since: null,
          failed_at: null,
          deliveries: [],
          created_by: endpoint.createdBy,
          created_at: engine.timestamp(),
        };
        rows.push(row);
        engine.commit([engine.stageArray(endpointsFile, rows), ...audit.stageAuditLog([auditLog])]);
        return storedCopy(row);
      }),

    async listWebhookEndpoints(companyId) {
      const rows = readEndpoints();
      // A null companyId lists the endpoints of all companies.
      return storedCopy(companyId === null ? rows : rows.filter((row) => row.company_id === companyId));
    },

    // Fields in the patch replace the stored ones whole, so a patched list such as deliveries must
    // be complete. The clone keeps the new row from sharing nested values with the caller's patch.
    // Without an auditLog the change is committed with no audit row.
    updateWebhookEndpoint: (companyId, endpointId, patch, auditLog) =>
      patchEndpoint(
        companyId,
        endpointId,
        (row) => ({ ...row, ...structuredClone(patch) }),
        auditLog === null || auditLog === undefined ? [] : [auditLog],
      ),

    async deleteWebhookEndpoint(companyId, endpointId, auditLog) {
      return (await patchEndpoint(companyId, endpointId, () => null, [auditLog])) !== null;
    },

    // one process owns the data root
    leaseWebhookEndpoint: async () => true,

    async readWebhookSource(companyId, cursor, limit) {
      const [inventoryFrom, companyFrom] = parseWebhookCursor(cursor);
      const inventory = streamLines<InventoryAuditRow>("inventoryAudit", companyId, inventoryFrom);
      const company = streamLines<AuditRow>("audit", companyId, companyFrom);
      // Both streams can hold a record at the same offset, so the key carries a prefix: two
      // records at offset 0 become "i0" and "a0". The limit applies only here, after both streams
      // have been parsed from their cursors to the end.
      return interleaveWebhookSource(
        inventory.map((line) => ({ ...line, key: `i${line.offset}`, at: asText(line.row.created_at) })),
        company.map((line) => ({ ...line, key: `a${line.offset}`, at: asText(line.row.created_at) })),
        [inventoryFrom, companyFrom],
        limit,
      );
    },
  };
}
