// The ZIP library's surface this client uses; the build copies the library's browser module here.
export type Zippable = Record<string, Uint8Array | [Uint8Array, { level?: number }]>;

export function zipSync(files: Zippable, options?: { level?: number }): Uint8Array;
export function unzipSync(data: Uint8Array): Record<string, Uint8Array>;
export function strToU8(text: string): Uint8Array;
export function strFromU8(data: Uint8Array): string;
