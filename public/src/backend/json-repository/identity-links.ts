// Identities of other issuers linked to accounts (identity-links.json), each made once with its audit record.
import type { IdentityLinkRow, IdentityLinks } from "../repository-contract.js";
import type { AuditStreams } from "./audit.js";
import { type OperationContext, storedCopy } from "./context.js";

/**
 * Finds and creates links keyed by the pair of provider and subject, passing each new row and its
 * audit entry to a single commit. Creation runs under the lock of the links file, so the lookup
 * and the append work on the same rows.
 */
export function createIdentityLinkOperations(context: OperationContext, audit: AuditStreams): IdentityLinks {
  const { engine } = context;
  const linksFile = engine.collectionFile("identityLinks");
  const readLinks = () => engine.readArray<IdentityLinkRow>(linksFile);
  const find = (provider: string, subject: string) =>
    readLinks().find((row) => row.provider === provider && row.subject === subject) ?? null;

  return {
    async findIdentityLink(provider, subject) {
      const row = find(provider, subject);
      return row === null ? null : storedCopy(row);
    },

    createIdentityLink: (link, auditLog) =>
      engine.withLock(linksFile, () => {
        // Creating the same pair again returns the stored row, even when link.userId names another
        // account, and writes neither a row nor an audit entry.
        const existing = find(link.provider, link.subject);
        if (existing !== null) return storedCopy(existing);
        const row: IdentityLinkRow = {
          provider: link.provider,
          subject: link.subject,
          user_id: link.userId,
          created_at: engine.timestamp(),
        };
        engine.commit([
          engine.stageArray(linksFile, [...readLinks(), row]),
          ...audit.stageAuditLog([auditLog]),
        ]);
        return storedCopy(row);
      }),
  };
}
