// Builds both TypeScript projects, then copies the client's static files beside the built modules.
// Backend sources never reach dist/client: the client project excludes them and the copy skips them.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, posix, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "public");
const target = join(root, "dist", "client");
const backend = join(source, "src", "backend");

execFileSync(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-b"], {
  cwd: root,
  stdio: "inherit",
});

function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (path === backend) continue;
    if (statSync(path).isDirectory()) {
      copyStatic(path);
    } else if (!name.endsWith(".ts")) {
      const out = join(target, relative(source, path));
      mkdirSync(dirname(out), { recursive: true });
      cpSync(path, out);
    }
  }
}

copyStatic(source);

// Client libraries, as native modules under vendor/: the page loads one only where it is needed, and
// the app shell caches it for offline use. A library that ships only as a script gets a module wrapper.
function wrapScriptAsModule(file, name) {
  const code = readFileSync(join(root, "node_modules", file), "utf8");
  const out = join(target, "vendor", name);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(
    out,
    `const module = { exports: {} };\nconst exports = module.exports;\n(function () {\n${code}\n}).call(globalThis);\nexport default module.exports;\n`,
  );
}

wrapScriptAsModule("papaparse/papaparse.min.js", "papaparse.js");
// The ZIP writer and reader of "Export with photos" (a native module already).
cpSync(join(root, "node_modules", "fflate/esm/browser.js"), join(target, "vendor", "fflate.js"));
cpSync(join(root, "node_modules", "fflate/LICENSE"), join(target, "vendor", "fflate.LICENSE"));

// The in-page barcode reader for browsers without a built-in detector: the library's reader module and
// its WebAssembly, loaded by the client on first use from vendor/.
const VENDOR_FILES = [
  ["zxing-wasm/dist/es/reader/index.js", "zxing-wasm/es/reader/index.js"],
  ["zxing-wasm/dist/es/share.js", "zxing-wasm/es/share.js"],
  ["zxing-wasm/dist/reader/zxing_reader.wasm", "zxing-wasm/reader/zxing_reader.wasm"],
  ["zxing-wasm/LICENSE", "zxing-wasm/LICENSE"],
];
for (const [from, to] of VENDOR_FILES) {
  const out = join(target, "vendor", to);
  mkdirSync(dirname(out), { recursive: true });
  cpSync(join(root, "node_modules", from), out);
}

// The page names every module of its start-up graph up front, so the browser fetches them in parallel
// instead of discovering them one import level at a time. Dynamic imports stay out: they load on demand.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w*{}\s,$]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

function moduleGraph(entry) {
  const seen = new Set([entry]);
  const pending = [entry];
  while (pending.length > 0) {
    const current = pending.pop();
    const code = readFileSync(join(target, current), "utf8");
    for (const match of code.matchAll(STATIC_IMPORT)) {
      const next = posix.normalize(posix.join(posix.dirname(current), match[1]));
      if (seen.has(next)) continue;
      seen.add(next);
      pending.push(next);
    }
  }
  seen.delete(entry);
  return [...seen].sort();
}

const PRELOAD_MARKER = "<!-- module preloads -->";
for (const page of ["index.html"]) {
  const file = join(target, page);
  const html = readFileSync(file, "utf8");
  if (!html.includes(PRELOAD_MARKER)) throw new Error(`${page} has no "${PRELOAD_MARKER}" line.`);
  const links = moduleGraph("main.js").map((path) => `<link rel="modulepreload" href="${path}">`);
  writeFileSync(file, html.replace(PRELOAD_MARKER, links.join("\n  ")));
}
