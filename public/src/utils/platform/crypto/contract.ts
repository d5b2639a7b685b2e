/** The client's cryptography: secure random values and SHA-256. */
export interface ClientCrypto {
  randomUUID(): string;
  randomBytes(length: number): Uint8Array;
  /** Lower-case hexadecimal SHA-256 of the UTF-8 text. */
  sha256Hex(text: string): Promise<string>;
}
