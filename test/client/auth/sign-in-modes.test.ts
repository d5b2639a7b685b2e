/*
 * Pins down what the sign-in card shows for a given combination of sign-in mode, company mode and
 * invite state. The inputs are plain objects derived from one another, and getAuthModeView turns
 * each into a view that is compared with a table row. No page is rendered.
 */
import { describe, expect, it, vi } from "vitest";
import { getAuthModeView } from "../../../public/src/auth/sign-in-screen.js";

// Hoisted above the imports, so warnings written while the modules load are muted too.
vi.hoisted(() => vi.spyOn(console, "warn").mockImplementation(() => {}));

const signIn = {
  authMode: "signin",
  companyMode: "create",
  hasActiveInvite: false,
  productionInviteLink: false,
};
const create = { ...signIn, authMode: "register" };
const join = { ...create, companyMode: "join" };
/**
 * Still has companyMode "join", yet its row expects companyCode false: an active invite overrides
 * the choice of company.
 */
const invited = { ...join, hasActiveInvite: true };
/**
 * Differs from the invited case in one expected field: the e-mail stays editable, since
 * emailReadOnly is false here.
 */
const productionLink = { ...join, productionInviteLink: true };

describe("what each mode of the card shows", () => {
  it.each([
    [
      "sign in",
      signIn,
      {
        backButton: false,
        title: "Welcome to Tallivex",
        subtitle: "Inventory Made Simple",
        displayName: false,
        companyChoice: false,
        companyName: false,
        companyCode: false,
        companyHelp: "",
        emailAutocomplete: "username",
        passwordAutocomplete: "current-password",
        forgotPassword: true,
        submitLabel: "Sign in",
        switchText: "Need an account?",
        switchLabel: "Create account",
      },
    ],
    [
      "register, create",
      create,
      {
        backButton: true,
        title: "Create account",
        subtitle: "New or existing company.",
        displayName: true,
        companyChoice: true,
        companyName: true,
        companyCode: false,
        companyHelp: "A 5-digit company code will be assigned after you create the company.",
        emailAutocomplete: "email",
        passwordAutocomplete: "new-password",
        forgotPassword: false,
        submitLabel: "Create account",
        switchText: "Have an account?",
        switchLabel: "Sign in",
      },
    ],
    [
      "register, join by code",
      join,
      {
        companyChoice: true,
        companyName: false,
        companyCode: true,
        companyCodeReadOnly: false,
        companyHelp: "Enter the company's 5-digit code.",
        subtitle: "New or existing company.",
      },
    ],
    [
      "register with an invite",
      invited,
      {
        subtitle: "Finish your invited account.",
        companyChoice: false,
        companyName: false,
        companyCode: false,
        companyCodeReadOnly: true,
        companyHelp: "",
        emailReadOnly: true,
      },
    ],
    [
      "register with a production invite link",
      productionLink,
      {
        subtitle: "Finish your invited account.",
        companyChoice: false,
        companyCode: false,
        companyCodeReadOnly: true,
        emailReadOnly: false,
      },
    ],
  ])("%s", (_mode, input, expected) => {
    // Compares just the keys a row lists, so the shorter rows say nothing about the fields they
    // leave out.
    expect(getAuthModeView(input)).toMatchObject(expected);
  });

  it("marks the company buttons by the company mode even when they are hidden", () => {
    // The sign-in row above expects companyChoice false, so the buttons are hidden here, yet
    // createPressed still follows companyMode.
    expect(getAuthModeView(signIn).createPressed).toBe(true);
    expect(getAuthModeView({ ...signIn, companyMode: "join" }).createPressed).toBe(false);
  });
});
