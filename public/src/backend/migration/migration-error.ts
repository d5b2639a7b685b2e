/** The migration's own failure: a message and any detail members merged onto it. */
export class MigrationError extends Error {
  override name = "MigrationError";
  [detail: string]: unknown;

  constructor(message: string, details: Record<string, unknown> = {}) {
    super(message);
    Object.assign(this, details);
  }
}
