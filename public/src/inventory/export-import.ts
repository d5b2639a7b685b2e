// The inventory backup file: exporting what the session can read, and importing a file that replaces the
// company's departments and its whole inventory.
import { appConfig, isProductionBackendEnabled } from "../../app-config.js";
import type { SessionRecord } from "../../app-types.js";
import {
  cleanDepartmentName,
  type Department,
  type InventoryItem,
  normalizeDepartment,
  normalizeItems,
} from "../../inventory-records.js";
import { QueueNotSentError } from "../../offline-sync-store.js";
import { state } from "../../state.js";
import { importProductionInventory } from "../api/account-api.js";
import { buildApiUrl, fetchWithTimeout, getApiHeaders } from "../api/http.js";
import { API_QUERY, routePath } from "../api/server-contract.js";
import { generateDepartmentId, getCurrentCompany } from "../auth/companies.js";
import { canImportInventory, getReadableDepartments } from "../auth/permissions.js";
import { GENERAL_DEPARTMENT_NAME } from "../sync/app-data.js";
import { askChoice } from "../ui/choice-dialog.js";
import { announce } from "../ui/feedback.js";
import { ErrorCategory, handleError, logWarn } from "../utils/errors.js";
import { currentDefinitions, definitionsOf } from "./company-definitions.js";
import {
  type CompanyDefinitions,
  checkCustomFieldValues,
  DefinitionError,
  EMPTY_DEFINITIONS,
  readDefinitions,
} from "./custom-fields.js";
import {
  buildPhotoArchive,
  isZipArchive,
  matchImportedProducts,
  readPhotoArchive,
} from "./photos/photo-archive.js";
import { fieldsOf } from "./product-fields.js";
import { CUSTOM_KEY, customValuesOf, remapDefinitionIds } from "./product-tags.js";
import { replaceAfterQueueSent, saveInventoryState, syncInventoryWithCompany } from "./session-inventory.js";

export const EXPORT_MEDIA_TYPE = "application/json";
export const DEFAULT_EXPORT_FILE_NAME = "inventory-data.json";
export const IMPORT_FAILED_MESSAGE =
  "That file could not be imported. Please use a valid Tallivex JSON export.";
export const IMPORT_NOT_DONE_MESSAGE = "The inventory was not imported:";

export interface InventoryExport {
  departments: Department[];
  items: InventoryItem[];
  /** The company's tags and custom fields, so another company's import finds them by name. */
  definitions?: CompanyDefinitions;
}

export interface ImportCallbacks {
  persistCompanyDepartments: (companyId: string, departments: Department[]) => void;
  refreshCurrentSessionFromStorage: () => unknown;
  renderAppChrome: () => void;
  renderWorkspaceSummary: () => void;
  renderInventoryVisibility: () => void;
  renderManagementConsole: () => void;
  renderInventory: () => void;
  ensureViewState: () => void;
  ensureItemViewState: () => void;
  resetForm: () => void;
  elements: { importInput: HTMLInputElement | null };
}

/** The file is not an inventory export at all. */
export class ImportFormatError extends Error {
  override name = "ImportFormatError";
}

/** The file is an export, but a product's value breaks the company's rules. */
export class ImportValueError extends Error {
  override name = "ImportValueError";
}

function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function getExportFileName(companyName: string | null | undefined): string {
  const name = typeof companyName === "string" ? companyName.trim() : "";
  return name === "" ? DEFAULT_EXPORT_FILE_NAME : `${name}-data.json`;
}

/** The readable departments in company order and their products in snapshot order. */
export function buildInventoryExport(
  readableDepartments: readonly Department[],
  items: readonly InventoryItem[],
  definitions: CompanyDefinitions = EMPTY_DEFINITIONS,
): InventoryExport {
  const readable = new Set(readableDepartments.map((department) => department.id));
  const data: InventoryExport = {
    departments: copyOf([...readableDepartments]),
    items: copyOf(items.filter((item) => readable.has(item.departmentId))),
  };
  if (definitions.tags.length > 0 || definitions.customFields.length > 0)
    data.definitions = copyOf(definitions);
  return data;
}

export function serializeInventoryExport(data: InventoryExport): string {
  const { departments, items, definitions } = data;
  return JSON.stringify(
    definitions === undefined ? { departments, items } : { departments, items, definitions },
    null,
    2,
  );
}

/** Hands text to the browser as a file download; the object address is released once the click ran. */
export function downloadTextFile(fileName: string, text: string | Uint8Array, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text as BlobPart], { type: mediaType }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** What the session may export: its readable departments and their products; null unless approved. */
function sessionExport(): { session: SessionRecord; data: InventoryExport } | null {
  const session: SessionRecord | null = state.currentSession;
  if (session === null || session.isApproved !== true) return null;
  const data = buildInventoryExport(
    getReadableDepartments(session),
    state.inventoryState.items,
    currentDefinitions(),
  );
  return { session, data };
}

/** "Export with photos": the same JSON with the photos and files of the exported products, as one ZIP. */
export async function exportDataWithPhotos(): Promise<void> {
  const exported = sessionExport();
  if (exported === null) return;
  const { session, data } = exported;
  const { zip, missing } = await buildPhotoArchive(
    serializeInventoryExport(data),
    data.items.map((entry) => entry.id),
  );
  const name = getExportFileName(session.companyName).replace(/\.json$/, ".zip");
  downloadTextFile(name, zip, "application/zip");
  if (missing > 0) {
    announce(
      `${missing} photos or files are not on this device and could not be fetched; export again when online.`,
      "notice",
    );
  }
}

export function exportData(): void {
  const exported = sessionExport();
  if (exported === null) return;
  const { session, data } = exported;
  downloadTextFile(getExportFileName(session.companyName), serializeInventoryExport(data), EXPORT_MEDIA_TYPE);
}

function generalDepartment(): Department {
  return {
    id: generateDepartmentId([], GENERAL_DEPARTMENT_NAME),
    name: GENERAL_DEPARTMENT_NAME,
    description: "",
    memberEmails: [],
  };
}

/** The departments the file names itself; empty when it names none. */
function fileDepartments(root: Record<string, unknown>): Department[] {
  let departments: Department[] = [];
  if (Array.isArray(root.departments)) {
    departments = root.departments
      .map((entry, index) => normalizeDepartment(entry, index))
      .filter((department): department is Department => department !== null && department !== undefined);
  } else if (Array.isArray(root.rooms)) {
    departments = root.rooms.map((room, index) => ({
      id: `department-${index + 1}`,
      name: cleanDepartmentName(room, `Department ${index + 1}`),
    }));
  }
  return departments;
}

/** Reads an export file's text into departments and products; anything that is not one throws. */
export function parseInventoryImport(text: string): InventoryExport {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    throw new ImportFormatError("The file is not JSON.", { cause: error });
  }
  if (typeof root !== "object" || root === null || Array.isArray(root)) {
    throw new ImportFormatError("The file's root is not an object.");
  }
  const record = root as Record<string, unknown>;
  if (!EXPORT_LISTS.some((name) => Array.isArray(record[name]))) {
    throw new ImportFormatError("The file has none of an export's fields.");
  }
  const named = fileDepartments(record);
  const departments = named.length > 0 ? named : [generalDepartment()];
  const items = normalizeItems(record.items, departments);
  // Replacing everything with one empty department is never what a file meant.
  if (named.length === 0 && items.length === 0) {
    throw new ImportFormatError("The file holds no department and no product.");
  }
  if (record.definitions === undefined) return { departments, items };
  return { departments, items, definitions: readDefinitions(record.definitions) };
}

/**
 * The file's products on this company's tags and fields: ids remapped by name where the file names
 * definitions, and every value checked by the company's rules (a value they refuse refuses the file).
 */
export function fitImportToCompany(data: InventoryExport, company: CompanyDefinitions): InventoryExport {
  const items = remapDefinitionIds(data.items, data.definitions ?? EMPTY_DEFINITIONS, company).map((item) => {
    const values = customValuesOf(item);
    if (Object.keys(values).length === 0) return item;
    try {
      return {
        ...item,
        fields: { ...fieldsOf(item), [CUSTOM_KEY]: checkCustomFieldValues(company, values) },
      };
    } catch (error) {
      if (!(error instanceof DefinitionError)) throw error;
      throw new ImportValueError(`${item.name}: ${error.message}`);
    }
  });
  return { departments: data.departments, items };
}

const EXPORT_LISTS = ["departments", "rooms", "items"] as const;

/** An import may take far longer than a sync request; the server goes on anyway once it has the file. */
export const MIN_IMPORT_TIMEOUT_MS = 120_000;

export function importTimeoutMs(): number {
  const sync = Number(appConfig.syncTimeoutMs);
  return Math.max(MIN_IMPORT_TIMEOUT_MS, Number.isFinite(sync) && sync > 0 ? sync * 24 : 0);
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function describeInventorySize(products: number, departments: number): string {
  return `${counted(products, "product", "products")} in ${counted(departments, "department", "departments")}`;
}

/** What the company holds now: departments from the company, products from the server when it pages them. */
async function currentSize(): Promise<{ products: number; departments: number }> {
  const company = getCurrentCompany();
  const departments = Array.isArray(company?.departments) ? company.departments.length : 0;
  let products = state.inventoryState.items.length;
  if (isProductionBackendEnabled()) {
    try {
      const url = new URL(buildApiUrl(routePath("GET /products")));
      url.searchParams.set(API_QUERY.limit, "1");
      const response = await fetchWithTimeout(url.toString(), { method: "GET", headers: getApiHeaders() });
      const total = response.ok ? ((await response.json()) as { total?: unknown }).total : undefined;
      if (typeof total === "number" && Number.isFinite(total)) products = Math.max(products, total);
    } catch (error) {
      logWarn(ErrorCategory.NETWORK, "The company's product count could not be loaded.", error);
    }
  }
  return { products, departments };
}

/** The server's reason when it refused, else the generic import message. */
function importFailureMessage(error: unknown): string {
  if (error instanceof ImportFormatError || error instanceof SyntaxError) return IMPORT_FAILED_MESSAGE;
  if (error instanceof QueueNotSentError || error instanceof ImportValueError) {
    return `${IMPORT_NOT_DONE_MESSAGE} ${error.message}`;
  }
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string" && message !== "" && (typeof status === "number" || isTimeout(error))) {
    return `${IMPORT_NOT_DONE_MESSAGE} ${message}`;
  }
  return IMPORT_FAILED_MESSAGE;
}

function isTimeout(error: unknown): boolean {
  return /timed out/i.test(String((error as { message?: unknown } | null)?.message ?? ""));
}

function clearChooser(input: HTMLInputElement | null): void {
  if (input !== null) input.value = "";
}

function readFileText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsText(file);
  });
}

function readFileBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(reader.result instanceof ArrayBuffer ? new Uint8Array(reader.result) : new Uint8Array());
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsArrayBuffer(file);
  });
}

async function applyImport(file: File, callbacks: ImportCallbacks): Promise<void> {
  const head = await readFileBytes(file.slice(0, 4));
  const archive = isZipArchive(head) ? await readPhotoArchive(await readFileBytes(file)) : null;
  const company = getCurrentCompany();
  if (company === null) throw new Error("The company could not be found.");
  const data = fitImportToCompany(
    parseInventoryImport(archive === null ? await readFileText(file) : archive.inventoryJson),
    definitionsOf(company),
  );
  const now = await currentSize();
  const incoming = describeInventorySize(data.items.length, data.departments.length);
  const confirmed = await askChoice({
    kicker: "Import",
    title: "Replace the inventory?",
    body: `Replaces ${describeInventorySize(now.products, now.departments)} with ${incoming}.`,
    confirmLabel: "Replace inventory",
    cancelLabel: "Cancel",
    danger: true,
  });
  if (!confirmed) return;
  // Products that are not in the file are gone, and so are their queued quantity changes: the store sends
  // operations only with the products of the snapshot.
  const storeImported = async () => {
    callbacks.ensureViewState();
    callbacks.ensureItemViewState();
    await saveInventoryState("import");
  };
  if (isProductionBackendEnabled()) {
    // The server owns departments and products: it replaces them first, and the device takes its answer.
    // This device's queued changes go first, so none of them lands after the file and adds itself again.
    await replaceAfterQueueSent(async () => {
      const answer = await importProductionInventory(copyOf(data), importTimeoutMs());
      state.inventoryState = answer ?? { departments: copyOf(data.departments), items: data.items };
      syncInventoryWithCompany();
      await storeImported();
    });
  } else {
    callbacks.persistCompanyDepartments(company.id, copyOf(data.departments));
    state.inventoryState = { departments: copyOf(data.departments), items: data.items };
    await storeImported();
  }
  callbacks.resetForm();
  callbacks.refreshCurrentSessionFromStorage();
  callbacks.renderAppChrome();
  callbacks.renderWorkspaceSummary();
  callbacks.renderManagementConsole();
  callbacks.renderInventoryVisibility();
  callbacks.renderInventory();
  reportImportResult(callbacks.elements.importInput, `Imported ${incoming}.`);
  await archive?.restore(matchImportedProducts(data.items, state.inventoryState.items));
}

/**
 * The outcome stays beside the Import control (the status banner is redrawn by every pass), and goes to
 * the banner as well.
 */
function reportImportResult(input: HTMLInputElement | null, text: string): void {
  announce(text);
  const panel = input?.closest(".button-row")?.parentElement ?? null;
  if (panel === null) return;
  let line = panel.querySelector<HTMLElement>(".import-result");
  if (line === null) {
    line = document.createElement("p");
    line.className = "field-help import-result";
    line.setAttribute("role", "status");
    panel.append(line);
  }
  line.textContent = text;
}

let importInFlight = false;

export async function importData(event: Event, callbacks: ImportCallbacks): Promise<void> {
  const input =
    callbacks.elements.importInput ?? (event.target instanceof HTMLInputElement ? event.target : null);
  if (!canImportInventory(state.currentSession)) {
    clearChooser(input);
    return;
  }
  const file = input?.files?.[0];
  if (file === undefined || importInFlight) return;
  importInFlight = true;
  try {
    await applyImport(file, callbacks);
  } catch (error) {
    handleError(error, {
      category: ErrorCategory.VALIDATION,
      userMessage: importFailureMessage(error),
      context: "importData",
    });
  } finally {
    importInFlight = false;
    clearChooser(input);
  }
}
