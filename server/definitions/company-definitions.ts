// The company's tags and custom field definitions on the server: read for the app data, the push's
// checks and the import, and changed one Manage change at a time. A change is applied to the stored
// revision and stored only over it, so two instances (or two admins) never lose one of two changes;
// on a lost race it is applied again to the newer revision.
import { randomUUID } from "node:crypto";
import {
  type CompanyDefinitionStore,
  type CompanyDefinitionsRow,
  hasCompanyDefinitions,
  type Store,
} from "../../public/src/backend/repository-contract.js";
import {
  type AppliedDefinitionChange,
  applyDefinitionChange,
  type CompanyDefinitions,
  type DefinitionChange,
  DefinitionError,
  EMPTY_DEFINITIONS,
  readDefinitions,
} from "../../public/src/inventory/custom-fields.js";
import { RequestError } from "../http/errors.js";

/** Attempts of one change when other instances keep storing first, with a short random pause between. */
const ATTEMPTS = 8;
const PAUSE_MS = 20;

function definitionsOf(row: CompanyDefinitionsRow | null): CompanyDefinitions {
  if (row === null) return EMPTY_DEFINITIONS;
  return readDefinitions({ tags: row.tags, customFields: row.custom_fields, revision: row.revision });
}

/** The company's definitions; none on a store that keeps none. */
export async function loadCompanyDefinitions(
  repository: Store,
  companyId: string,
): Promise<CompanyDefinitions> {
  if (!hasCompanyDefinitions(repository)) return EMPTY_DEFINITIONS;
  return definitionsOf(await repository.getCompanyDefinitions(companyId));
}

function definitionStore(repository: Store): CompanyDefinitionStore {
  if (!hasCompanyDefinitions(repository)) {
    throw new RequestError(501, "Tags and custom fields are not available on this store.");
  }
  return repository;
}

export interface DefinitionChangeRequest {
  companyId: string;
  actorUserId: string;
  change: DefinitionChange;
  now: string;
}

/** Applies and stores one change with its audit record; a refused change is a 400 with its message. */
export async function changeCompanyDefinitions(
  repository: Store,
  request: DefinitionChangeRequest,
): Promise<AppliedDefinitionChange> {
  const store = definitionStore(repository);
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const current = definitionsOf(await store.getCompanyDefinitions(request.companyId));
    let applied: AppliedDefinitionChange;
    try {
      applied = applyDefinitionChange(current, request.change, randomUUID, request.now);
    } catch (error) {
      if (error instanceof DefinitionError) throw new RequestError(400, error.message);
      throw error;
    }
    const stored = await store.saveCompanyDefinitions(
      {
        companyId: request.companyId,
        tags: applied.definitions.tags,
        customFields: applied.definitions.customFields,
        expectedRevision: current.revision,
      },
      {
        actorUserId: request.actorUserId,
        companyId: request.companyId,
        action: applied.action,
        metadata: applied.metadata,
      },
    );
    if (stored !== null) return { ...applied, definitions: definitionsOf(stored) };
    await new Promise((resolve) => setTimeout(resolve, Math.random() * PAUSE_MS));
  }
  throw new RequestError(503, "The tags and fields are being changed elsewhere; try again.", {
    "Retry-After": "1",
  });
}
