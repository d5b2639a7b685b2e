// Builds both TypeScript projects, then copies the client's static files beside the built modules.
// Backend sources never reach dist/client: the client project excludes them and the copy skips them.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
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
