// A reference page of the integration API, drawn on the server from the OpenAPI document: plain
// HTML with no script and nothing fetched from elsewhere, so it loads only what it shows.
import type { buildOpenApiDocument } from "./openapi.js";

/**
 * Taken from the builder's return type, so a renamed top-level field fails to compile here. The
 * operations are typed `unknown` there and are not covered.
 */
type OpenApiDocument = ReturnType<typeof buildOpenApiDocument>;

/**
 * The ampersand must be replaced first: done last, it would turn "&lt;" into "&amp;lt;". Null and
 * undefined give empty text. Single quotes stay as they are, so attributes filled with this text
 * must be written in double quotes.
 */
function escapeHtml(text: unknown): string {
  return String(text ?? "")
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/**
 * Escapes after turning the schema into JSON; the two-space indentation survives because callers
 * put it in a `pre` element.
 */
function schemaText(schema: unknown): string {
  return escapeHtml(JSON.stringify(schema, null, 2));
}

export function renderApiReference(document: OpenApiDocument): string {
  const sections: string[] = [];
  for (const [path, methods] of Object.entries(document.paths)) {
    for (const [method, raw] of Object.entries(methods)) {
      // The cast is unchecked: these fields must follow what `operation` in openapi.ts returns.
      const operation = raw as {
        operationId: string;
        summary: string;
        description: string;
        parameters?: { name: string; in: string; description: string }[];
        requestBody?: { content: Record<string, { schema: unknown }> };
        responses: Record<string, { description: string; content?: Record<string, { schema: unknown }> }>;
      };
      // Stays empty without parameters, which drops the heading below as well.
      const parameters = (operation.parameters ?? [])
        .map(
          (parameter) =>
            `<li><code>${escapeHtml(parameter.name)}</code> (${escapeHtml(parameter.in)}): ${escapeHtml(parameter.description)}</li>`,
        )
        .join("");
      const body = operation.requestBody?.content["application/json"]?.schema;
      // Only the 200 answer is drawn; error answers appear in the JSON document alone.
      const answer = operation.responses["200"]?.content?.["application/json"]?.schema;
      // Parts that do not apply become empty lines, which HTML ignores here: listDepartments has
      // neither Parameters nor Body.
      sections.push(
        [
          `<section id="${escapeHtml(operation.operationId)}">`,
          `<h2><code>${escapeHtml(method.toUpperCase())} ${escapeHtml(document.servers[0]?.url ?? "")}${escapeHtml(path)}</code></h2>`,
          `<p>${escapeHtml(operation.summary)} ${escapeHtml(operation.description)}</p>`,
          parameters === "" ? "" : `<h3>Parameters</h3><ul>${parameters}</ul>`,
          body === undefined ? "" : `<h3>Body</h3><pre>${schemaText(body)}</pre>`,
          answer === undefined ? "" : `<h3>Answer</h3><pre>${schemaText(answer)}</pre>`,
          "</section>",
        ].join("\n"),
      );
    }
  }
  // A `$ref` prints as plain text; the reader finds its shape under the heading of that name.
  const schemas = Object.entries(document.components.schemas)
    .map(
      ([name, schema]) =>
        `<h3 id="schema-${escapeHtml(name)}">${escapeHtml(name)}</h3><pre>${schemaText(schema)}</pre>`,
    )
    .join("\n");
  // `sections` and `schemas` are finished HTML and go in unescaped; escaping them again would show
  // their tags as text. The link is relative, so the JSON must be served beside this page.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(document.info.title)}</title>
</head>
<body>
<main>
<h1>${escapeHtml(document.info.title)}</h1>
<p>${escapeHtml(document.info.description)}</p>
<p>The machine-readable description: <a href="openapi.json">openapi.json</a> (OpenAPI 3.1).</p>
${sections.join("\n")}
<h2>Shapes</h2>
${schemas}
</main>
</body>
</html>
`;
}
