/*
 * Checks the static pages and the install manifest as they lie on disk, without running the app.
 * HTML is parsed into separate documents and queried for missing elements, repeated ids, unnamed
 * controls and broken local references. Most checks gather the offenders into a list and expect it
 * to be empty, so a failure prints exactly what is wrong.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { bindElements } from "../../../public/elements.js";

// Hoisted code runs before the imports are evaluated, so warnings given while those modules load
// are silenced too.
vi.hoisted(() => vi.spyOn(console, "warn").mockImplementation(() => {}));

/**
 * Resolved from the working directory, so the tests have to be started from the folder that
 * contains `public`.
 */
const PUBLIC = join(process.cwd(), "public");
const PAGES = ["index.html", "guide.html", "support.html", "privacy.html", "terms.html", "download.html"];

function load(file: string): Document {
  return new DOMParser().parseFromString(readFileSync(join(PUBLIC, file), "utf8"), "text/html");
}

describe("the page", () => {
  let page: Document;
  beforeAll(() => {
    page = load("index.html");
  });

  it("holds every element of the element table", () => {
    expect(bindElements(page)).toEqual([]);
  });

  it("uses every id once and points every label at a control", () => {
    const ids = [...page.querySelectorAll("[id]")].map((element) => element.id);
    // Keeps an id whose first position is not its own: for a, b, a the last entry has index 2 but
    // indexOf gives 0, so "a" is reported.
    expect(ids.filter((id, index) => ids.indexOf(id) !== index)).toEqual([]);
    const dangling = [...page.querySelectorAll("label[for]")]
      .map((label) => label.getAttribute("for") ?? "")
      .filter((target) => page.getElementById(target) === null);
    expect(dangling).toEqual([]);
  });

  it("gives every control and image an accessible name", () => {
    const unnamed = [...page.querySelectorAll("input, select, textarea, button, img")]
      .filter((control) => (control as HTMLInputElement).type !== "hidden")
      .filter((control) => {
        // An empty alt is accepted, since it is the standard way to mark an image as decorative;
        // only a missing attribute counts.
        if (control.tagName === "IMG") return !control.hasAttribute("alt");
        if (control.getAttribute("aria-label")) return false;
        if (control.closest("label") !== null) return false;
        if (control.id !== "" && page.querySelector(`label[for="${control.id}"]`) !== null) return false;
        // Reached when no label applies. A button can still be named by its own text, while an
        // input, select or textarea has no such way out.
        return control.tagName !== "BUTTON" || (control.textContent ?? "").trim() === "";
      })
      .map((control) => control.id || control.outerHTML.slice(0, 60));
    expect(unnamed).toEqual([]);
  });

  it.each(PAGES)("%s refers only to local files that exist", (file) => {
    const doc = load(file);
    // Drops web and data addresses, strips a leading slash, and looks for the source of each
    // script: "/src/app.js" is checked as "src/app.ts". Names ending in config.js are left alone
    // and must exist as they are.
    const references = [...doc.querySelectorAll("[src], link[href]")]
      .map((element) => element.getAttribute("src") ?? element.getAttribute("href") ?? "")
      .filter((reference) => !/^(https?:|data:)/.test(reference))
      .map((reference) => reference.replace(/^\//, ""))
      // Built from TypeScript: the module sits beside its source.
      .map((reference) =>
        reference.endsWith(".js") && !/config\.js$/.test(reference)
          ? reference.replace(/\.js$/, ".ts")
          : reference,
      );
    expect(references.filter((reference) => !existsSync(join(PUBLIC, reference)))).toEqual([]);
  });
});

describe("the install manifest", () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails the whole
  // file, not a single test.
  const manifest = JSON.parse(readFileSync(join(PUBLIC, "manifest.webmanifest"), "utf8")) as {
    name: string;
    start_url: string;
    icons: Array<{ src: string; purpose?: string }>;
    shortcuts: Array<{ name: string; url: string }>;
  };

  it("names the app, its start address and a Sign in shortcut", () => {
    expect(manifest.name).toBe("Tallivex");
    expect(manifest.start_url).toBe("./");
    const shortcut = manifest.shortcuts.find((entry) => entry.name === "Sign in");
    // The base address only makes a relative shortcut parseable. If the shortcut is absent, the
    // empty fallback yields the base itself, which has no auth parameter, and the check fails
    // cleanly.
    expect(new URL(shortcut?.url ?? "", "https://x.example/").searchParams.get("auth")).toBe("signin");
  });

  it("lists icons that exist, maskable ones included", () => {
    expect(manifest.icons.filter((icon) => !existsSync(join(PUBLIC, icon.src)))).toEqual([]);
    // Compares the whole purpose, so an icon marked "any maskable" would not satisfy this.
    expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  });
});
