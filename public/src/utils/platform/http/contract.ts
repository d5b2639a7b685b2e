/** The one HTTP entry point of the client, shaped like the page's fetch. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;
