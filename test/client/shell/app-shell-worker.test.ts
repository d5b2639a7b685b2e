/*
 * Checks the rules by which the app-shell worker picks files to store and requests to leave alone.
 * Bypassing and import finding are tested as plain functions on made-up input, while the file
 * lists are compared with the real `public` folder and build script. Those paths are relative, so
 * the tests must run from the project root.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  APP_SHELL_FILES,
  findModuleImports,
  installFiles,
  isBypassed,
  VENDOR_FILES,
  VENDOR_READER_FILES,
} from "../../../public/app-shell-worker.js";

describe("app-shell worker rules", () => {
  const origin = "https://tallivex.example";

  it.each([
    ["GET", "/index.html", false],
    ["GET", "/?invite=INV-1", false],
    ["POST", "/index.html", true],
    ["GET", "/api/session", true],
    ["GET", "/api/inventory?companyId=12345", true],
    ["GET", "/downloads/latest.json", true],
    ["GET", "https://accounts.google.com/gsi/client", true],
  ])("%s %s is bypassed: %s", (method, path, bypassed) => {
    // An absolute URL ignores the base, so the last row keeps its foreign origin and is bypassed
    // for that reason.
    expect(isBypassed(method, new URL(path, origin), origin)).toBe(bypassed);
  });

  it("finds the relative imports of a built module, resolved against it", () => {
    // Covers named, parent-folder, re-export, bare and dynamic imports. The absolute URL must be
    // left out, and `fromage` must not be taken for a `from` clause.
    const source = [
      'import { state } from "./state.js";',
      'import { a, b as c } from "../src/utils/text.js";',
      'export { x } from "./src/x.js";',
      'import "./side-effect.js";',
      'const lazy = await import("./lazy.js");',
      'import remote from "https://cdn.example/lib.js";',
      "// no import here: fromage",
    ].join("\n");
    // Both sides are sorted because the order of the finds does not matter. From `/app/main.js`,
    // `../src/utils/text.js` becomes `/src/utils/text.js`.
    expect(findModuleImports(source, `${origin}/app/main.js`).sort()).toEqual(
      [
        `${origin}/app/lazy.js`,
        `${origin}/app/side-effect.js`,
        `${origin}/app/src/x.js`,
        `${origin}/app/state.js`,
        `${origin}/src/utils/text.js`,
      ].sort(),
    );
  });

  it("lists only files the client ships, and the libraries the build makes from their packages", () => {
    // Vendor files are left out here because the build makes them; they are checked against the
    // build script below.
    const missing = APP_SHELL_FILES.filter((path) => !VENDOR_FILES.includes(path))
      .map((path) => (path === "/" ? "/index.html" : path))
      // a built module ships from its TypeScript source
      .filter(
        (path) =>
          !existsSync(join("public", path)) && !existsSync(join("public", path.replace(/\.js$/, ".ts"))),
      );
    expect(missing).toEqual([]);
    const build = readFileSync(join("scripts", "build.mjs"), "utf8");
    for (const path of VENDOR_FILES) {
      expect(APP_SHELL_FILES).toContain(path);
      // A plain text search: the file name without `/vendor/` must stand in double quotes in the
      // script.
      expect(build).toContain(`"${path.replace("/vendor/", "")}"`);
    }
  });

  it("stores the barcode reader at installation only where the browser has no detector", () => {
    expect(installFiles(false)).toEqual([...APP_SHELL_FILES]);
    const withDetector = installFiles(true);
    expect(withDetector.filter((path) => VENDOR_READER_FILES.includes(path))).toEqual([]);
    // The exact length shows that the reader files are the only ones dropped.
    expect(withDetector).toHaveLength(APP_SHELL_FILES.length - VENDOR_READER_FILES.length);
  });

  it("lists the launch images and icons the page needs", () => {
    // Adding or removing a launch image means changing this count too.
    expect(APP_SHELL_FILES.filter((file) => file.startsWith("/assets/splashscreens/"))).toHaveLength(10);
    expect(APP_SHELL_FILES).toContain("/manifest.webmanifest");
    expect(APP_SHELL_FILES).toContain("/guide.html");
  });
});
