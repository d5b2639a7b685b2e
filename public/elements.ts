// The page elements every client module works with, looked up once when this module first loads.
// Each key is looked up by an element id (the key itself unless `ID_OF_KEY` names another), except the two
// looked up by style class.

interface ElementKinds {
  element: HTMLElement;
  anchor: HTMLAnchorElement;
  button: HTMLButtonElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
  template: HTMLTemplateElement;
  textarea: HTMLTextAreaElement;
  video: HTMLVideoElement;
}

export type ElementKind = keyof ElementKinds;

/** Keys looked up by id, with the kind of element each must be. */
const ELEMENTS_BY_ID = {
  // Sign-in screen
  authShell: "element",
  signInTab: "button", // the card's "Back to sign in" button (register mode)
  authTitle: "element",
  authSubtitle: "element",
  inviteBanner: "element",
  authForm: "form",
  displayNameField: "element",
  displayNameInput: "input",
  companyChoice: "element",
  createCompanyButton: "button",
  joinCompanyButton: "button",
  companyNameField: "element",
  companyNameInput: "input",
  companyIdField: "element",
  companyIdInput: "input",
  companyHelp: "element",
  emailInput: "input",
  passwordInput: "input",
  passwordToggle: "button",
  forgotPasswordButton: "button",
  formMessage: "element",
  submitButton: "button",
  passwordResetPanel: "element",
  passwordResetForm: "form",
  passwordResetKicker: "element",
  passwordResetTitle: "element",
  passwordResetCopy: "element",
  passwordResetEmailInput: "input",
  passwordResetNewPasswordField: "element",
  passwordResetNewPasswordInput: "input",
  passwordResetConfirmPasswordField: "element",
  passwordResetConfirmPasswordInput: "input",
  passwordResetMessage: "element",
  passwordResetSubmitButton: "button",
  passwordResetCancelButton: "button",
  googleSignInButton: "button",
  microsoftSignInButton: "button",
  appleSignInButton: "button",
  providerMessage: "element",
  openIdSignIn: "element",
  authSwitchText: "element",
  registerTab: "button", // the mode switcher's inline button

  // App header, navigation bar and status banner
  appShell: "element",
  mainContent: "element",
  sessionCompanyName: "element",
  themeToggle: "button",
  signOutButton: "button",
  sessionRolePill: "element",
  syncStatus: "element",
  modeBadge: "element",
  sessionWelcome: "element",
  appNav: "element",
  navDepartmentsButton: "button", // the bar's "Departments" button: back to the departments
  managementButton: "button",
  statsPageButton: "button",
  navTitle: "element",
  approvalsCount: "element",
  statusBanner: "element",

  // Inventory view
  inventoryView: "element",
  conflictBannerContainer: "element",
  lowStockBanner: "element",
  lowStockMessage: "element",
  lowStockViewStatsButton: "button",
  lowStockDismissButton: "button",
  lockedPanel: "element",
  lockedCopy: "element",
  browsePage: "element",
  departmentNote: "element",
  departmentChips: "element",
  directoryPage: "element",
  directoryBackButton: "button",
  directoryChips: "element",
  statsPage: "element",
  statsBackButton: "button",
  statDepartments: "element",
  statProducts: "element",
  statUnits: "element",
  statLowStock: "element",
  departmentPage: "element",
  departmentGrid: "element",
  editorPage: "element",
  departmentCardTemplate: "template",
  itemCardTemplate: "template",
  departmentChipTemplate: "template",
  locationRowTemplate: "template",
  conflictModalRoot: "element",

  // Product editor
  closeProductEditorButton: "button",
  productFormTitle: "element",
  productDepartmentContext: "element",
  form: "form",
  editingId: "input",
  departmentSelect: "input", // hidden: the department set by the page that opened the editor
  itemName: "input",
  itemBarcode: "input",
  itemCodes: "textarea",
  itemQuantity: "input",
  itemLocation: "input",
  itemMinimum: "input",
  itemUnit: "input",
  costSettingsPanel: "element",
  costSettingsForm: "form",
  companyCurrencyInput: "input",
  costVisibilitySelect: "select",
  costSettingsMessage: "element",
  costSettingsSubmitButton: "button",
  itemNotes: "textarea",
  productExtrasFields: "element",
  saveButton: "button",
  cancelEditButton: "button",

  // Management view
  managementView: "element",
  managementKicker: "element",
  managementTitle: "element",
  managementCompanySummary: "element",
  managementCompanyCode: "element",
  closeManagementButton: "button",
  accountSummary: "element",
  deleteAccountButton: "button",
  accountMessage: "element",
  changePasswordDetails: "element",
  changePasswordForm: "form",
  changePasswordUsername: "input",
  currentPasswordInput: "input",
  newPasswordInput: "input",
  confirmNewPasswordInput: "input",
  changePasswordMessage: "element",
  changePasswordSubmitButton: "button",
  joinAgainForm: "form",
  joinAgainCodeInput: "input",
  joinAgainMessage: "element",
  lowStockAlertDetails: "element",
  lowStockAlertInput: "input",
  lowStockDigestInput: "input",
  lowStockAlertMessage: "element",
  exportButton: "button",
  importLabel: "element",
  importInput: "input",
  invitePanel: "element",
  inviteForm: "form",
  inviteEmailInput: "input",
  inviteRoleSelect: "select",
  inviteDepartmentOptions: "element",
  inviteMessage: "element",
  inviteSubmitButton: "button",
  invitePreview: "element",
  departmentPanel: "element",
  departmentForm: "form",
  departmentNameInput: "input",
  departmentDescriptionInput: "textarea",
  departmentMemberEmailInput: "input",
  addDepartmentMemberEmailButton: "button",
  departmentMemberEmailList: "element",
  departmentMessage: "element",
  departmentSubmitButton: "button",
  departmentListPanel: "element",
  departmentList: "element",
  membersPanel: "element",
  memberList: "element",
  approvalsPanel: "element",
  pendingApprovalList: "element",
  invitesPanel: "element",
  pendingInviteList: "element",
  apiTokensPanel: "element",
  apiTokensBody: "element",
  webhooksPanel: "element",
  webhooksBody: "element",
  definitionsPanel: "element",
  definitionsBody: "element",

  // Dialogs
  deleteAccountModal: "element",
  deleteAccountCopy: "element",
  confirmDeleteAccountButton: "button",
  cancelDeleteAccountButton: "button",
  deleteProductModal: "element",
  deleteProductTitle: "element",
  confirmDeleteProductButton: "button",
  cancelDeleteProductButton: "button",
  barcodeScannerModal: "element",
  closeBarcodeScannerButton: "button",
  barcodeVideo: "video",
  barcodeScannerStatus: "element",
  barcodeManualForm: "form",
  barcodeManualInput: "input",
  barcodeAddProductButton: "button",
} as const satisfies Record<string, ElementKind>;

/** Keys whose element id differs from the key. */
const ID_OF_KEY: Partial<Record<keyof typeof ELEMENTS_BY_ID, string>> = {
  form: "inventoryForm",
};

/** Keys looked up by style class (the first match), with their class and kind. */
const ELEMENTS_BY_CLASS = {
  providerDivider: { className: "divider", kind: "element" },
  providerButtons: { className: "provider-buttons", kind: "element" },
} as const satisfies Record<string, { className: string; kind: ElementKind }>;

type IdKey = keyof typeof ELEMENTS_BY_ID;
type ClassKey = keyof typeof ELEMENTS_BY_CLASS;
export type ElementKey = IdKey | ClassKey;

/** Every key mapped to its element, or null when the page lacks it. */
export type Elements = { [K in IdKey]: ElementKinds[(typeof ELEMENTS_BY_ID)[K]] | null } & {
  [K in ClassKey]: ElementKinds[(typeof ELEMENTS_BY_CLASS)[K]["kind"]] | null;
};

/** Key → element id, for the page and for checking the page against this table. */
export const ELEMENT_IDS: Readonly<Record<IdKey, string>> = Object.freeze(
  Object.fromEntries(
    Object.keys(ELEMENTS_BY_ID).map((key) => [key, ID_OF_KEY[key as IdKey] ?? key]),
  ) as Record<IdKey, string>,
);

/** Key → style class, for the two elements found by class. */
export const ELEMENT_CLASSES: Readonly<Record<ClassKey, string>> = Object.freeze({
  providerDivider: ELEMENTS_BY_CLASS.providerDivider.className,
  providerButtons: ELEMENTS_BY_CLASS.providerButtons.className,
});

/** Key → the element kind the code expects, by tag name ("element" means any). */
export const ELEMENT_KINDS: Readonly<Record<ElementKey, ElementKind>> = Object.freeze({
  ...ELEMENTS_BY_ID,
  providerDivider: ELEMENTS_BY_CLASS.providerDivider.kind,
  providerButtons: ELEMENTS_BY_CLASS.providerButtons.kind,
});

/** The tag name each kind stands for; "element" accepts any tag. */
export const ELEMENT_KIND_TAGS: Readonly<Record<ElementKind, string | null>> = Object.freeze({
  element: null,
  anchor: "A",
  button: "BUTTON",
  form: "FORM",
  input: "INPUT",
  select: "SELECT",
  template: "TEMPLATE",
  textarea: "TEXTAREA",
  video: "VIDEO",
});

export const ELEMENT_KEYS: readonly ElementKey[] = Object.freeze(Object.keys(ELEMENT_KINDS) as ElementKey[]);

function emptyElements(): Elements {
  return Object.fromEntries(ELEMENT_KEYS.map((key) => [key, null])) as unknown as Elements;
}

function lookUp(page: Document | undefined, key: ElementKey): HTMLElement | null {
  if (page === undefined) return null;
  if (Object.hasOwn(ELEMENT_CLASSES, key)) {
    return page.querySelector<HTMLElement>(`.${ELEMENT_CLASSES[key as ClassKey]}`);
  }
  return page.getElementById(ELEMENT_IDS[key as IdKey]);
}

/** Looks every key up again in `page`, in place, and returns the keys whose element was not found. */
export function bindElements(page: Document | undefined = globalThis.document): ElementKey[] {
  const table = elements as unknown as Record<ElementKey, HTMLElement | null>;
  const missing: ElementKey[] = [];
  for (const key of ELEMENT_KEYS) {
    const element = lookUp(page, key);
    table[key] = element;
    if (element === null) missing.push(key);
  }
  return missing;
}

export function missingElementsWarning(missing: readonly string[]): string {
  return (
    `[Tallivex] ${missing.length} expected page element(s) not found — the page and app scripts may be out of ` +
    `sync (try a hard refresh). Missing: ${missing.join(", ")}`
  );
}

/** Writes the one warning about missing elements; nothing else happens. */
export function reportMissingElements(missing: readonly string[]): void {
  if (missing.length > 0) console.warn(missingElementsWarning(missing));
}

export const elements: Elements = emptyElements();

// Without a page (a worker, a test without DOM) there is nothing to look up and nothing to report.
if (globalThis.document !== undefined) reportMissingElements(bindElements());
