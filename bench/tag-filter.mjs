// What filtering the device's products by a tag costs, beside what the search box costs today.
// Run after `npm run build`: node bench/tag-filter.mjs [products] (default 10000). Each product carries
// 3 of 40 tags and 10 custom values. Measured (median of 25 runs): the tag filter alone, the
// cross-department search with a tag chosen (tag names and text values searched too), and, as the
// alternative, today's plain name search over the same products.
import { benchItem } from "./support/bench-items.mjs";

const DIST = new URL("../dist/client/", import.meta.url).href;
const { productsWithTag } = await import(`${DIST}src/inventory/product-tags.js`);
const { searchLocally } = await import(`${DIST}src/inventory/cross-search.js`);
const { readDefinitions } = await import(`${DIST}src/inventory/custom-fields.js`);

const COUNT = Number(process.argv[2] ?? 10000) || 10000;
const RUNS = 25;
const TAGS = 40;
const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
const departments = [{ id: "dept-0", name: "General" }];
const definitions = readDefinitions({
  tags: Array.from({ length: TAGS }, (_, i) => ({ id: `tag-${i}`, name: `Tag ${i}` })),
  customFields: Array.from({ length: 10 }, (_, i) => ({
    id: `field-${i}`,
    name: `Field ${i}`,
    type: "text",
  })),
  revision: 1,
});
const items = Array.from({ length: COUNT }, (_, i) => ({
  ...benchItem(i, `bench-${String(i).padStart(6, "0")}`, "dept-0"),
  fields: {
    tags: Object.fromEntries([i % TAGS, (i * 7) % TAGS, (i * 13) % TAGS].map((t) => [`tag-${t}`, true])),
    custom: Object.fromEntries(Array.from({ length: 10 }, (_, f) => [`field-${f}`, `value ${i} ${f}`])),
  },
}));

function time(work) {
  const samples = [];
  let found = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    found = work();
    samples.push(performance.now() - start);
  }
  return { ms: median(samples), found };
}

const rows = [
  ["tag filter alone", time(() => productsWithTag(items, "tag-3").length)],
  [
    "search, tag chosen, blank text",
    time(() => searchLocally("", items, departments, { definitions, tagId: "tag-3" }).length),
  ],
  [
    "search, tag chosen, text",
    time(() => searchLocally("value 1", items, departments, { definitions, tagId: "tag-3" }).length),
  ],
  ["search for a tag's name", time(() => searchLocally("tag 3", items, departments, { definitions }).length)],
  ["today: plain name search", time(() => searchLocally("product 42", items, departments).length)],
];
console.log(`${COUNT} products, 3 of ${TAGS} tags and 10 text values each (median of ${RUNS})`);
for (const [label, { ms, found }] of rows)
  console.log(`${label.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms  ${found} found`);
