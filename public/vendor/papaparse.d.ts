// The CSV library's surface this client uses; the build wraps the library as this module.
export interface PapaParseError {
  row?: number;
  message: string;
}

export interface PapaParseResult {
  data: string[][];
  errors: PapaParseError[];
}

declare const Papa: {
  parse(input: string, config: { skipEmptyLines?: boolean | "greedy" }): PapaParseResult;
  unparse(rows: readonly (readonly string[])[], config?: { newline?: string; delimiter?: string }): string;
};

export default Papa;
