// The inventory backup file: exporting what the session can read, and importing a file that replaces the
// company's departments and its whole inventory.
import { isProductionBackendEnabled } from "../../app-config.js";
import type { SessionRecord } from "../../app-types.js";
import {
  cleanDepartmentName,
  type Department,
  type InventoryItem,
  normalizeDepartment,
  normalizeItems,
} from "../../inventory-records.js";
import { state } from "../../state.js";
import { importProductionInventory } from "../api/account-api.js";
import { generateDepartmentId, getCurrentCompany } from "../auth/companies.js";
import { canImportInventory, getReadableDepartments } from "../auth/permissions.js";
import { GENERAL_DEPARTMENT_NAME } from "../sync/app-data.js";
import { announce } from "../ui/feedback.js";
import { ErrorCategory, handleError } from "../utils/errors.js";
import { saveInventoryState, syncInventoryWithCompany } from "./session-inventory.js";

export const IMPORT_DONE_MESSAGE = "Inventory imported.";

export const EXPORT_MEDIA_TYPE = "application/json";
export const DEFAULT_EXPORT_FILE_NAME = "inventory-data.json";
export const IMPORT_FAILED_MESSAGE =
  "That file could not be imported. Please use a valid Tallivex JSON export.";

export interface InventoryExport {
  departments: Department[];
  items: InventoryItem[];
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
): InventoryExport {
  const readable = new Set(readableDepartments.map((department) => department.id));
  return {
    departments: copyOf([...readableDepartments]),
    items: copyOf(items.filter((item) => readable.has(item.departmentId))),
  };
}

export function serializeInventoryExport(data: InventoryExport): string {
  return JSON.stringify({ departments: data.departments, items: data.items }, null, 2);
}

/** Hands text to the browser as a file download; the object address is released once the click ran. */
export function downloadTextFile(fileName: string, text: string, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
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

export function exportData(): void {
  const session: SessionRecord | null = state.currentSession;
  if (session === null || session.isApproved !== true) return;
  const data = buildInventoryExport(getReadableDepartments(session), state.inventoryState.items);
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

function importedDepartments(root: Record<string, unknown>): Department[] {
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
  return departments.length > 0 ? departments : [generalDepartment()];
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
  const departments = importedDepartments(record);
  return { departments, items: normalizeItems(record.items, departments) };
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

async function applyImport(file: File, callbacks: ImportCallbacks): Promise<void> {
  const data = parseInventoryImport(await readFileText(file));
  const company = getCurrentCompany();
  if (company === null) throw new Error("The company could not be found.");
  // Products that are not in the file are gone, and so are their queued quantity changes: the store sends
  // operations only with the products of the snapshot.
  if (isProductionBackendEnabled()) {
    // The server owns departments and products: it replaces them first, and the device takes its answer.
    const answer = await importProductionInventory(copyOf(data));
    state.inventoryState = answer ?? { departments: copyOf(data.departments), items: data.items };
    syncInventoryWithCompany();
  } else {
    callbacks.persistCompanyDepartments(company.id, copyOf(data.departments));
    state.inventoryState = { departments: copyOf(data.departments), items: data.items };
  }
  callbacks.ensureViewState();
  callbacks.ensureItemViewState();
  await saveInventoryState("import");
  callbacks.resetForm();
  callbacks.refreshCurrentSessionFromStorage();
  callbacks.renderAppChrome();
  callbacks.renderWorkspaceSummary();
  callbacks.renderManagementConsole();
  callbacks.renderInventoryVisibility();
  callbacks.renderInventory();
}

export async function importData(event: Event, callbacks: ImportCallbacks): Promise<void> {
  const input =
    callbacks.elements.importInput ?? (event.target instanceof HTMLInputElement ? event.target : null);
  if (!canImportInventory(state.currentSession)) {
    clearChooser(input);
    return;
  }
  const file = input?.files?.[0];
  if (file === undefined) return;
  try {
    await applyImport(file, callbacks);
    announce(IMPORT_DONE_MESSAGE);
  } catch (error) {
    handleError(error, {
      category: ErrorCategory.VALIDATION,
      userMessage: IMPORT_FAILED_MESSAGE,
      context: "importData",
    });
  } finally {
    clearChooser(input);
  }
}
