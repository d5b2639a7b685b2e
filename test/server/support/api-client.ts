// Calls the API of a running server the way the client does, and registers test accounts.
export interface ApiAnswer {
  /**
   * The status as received. callApi does not throw on 4xx or 5xx, so tests of refusals can inspect
   * it.
   */
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected loosely in tests
  body: any;
  headers: Headers;
}

export interface CallOptions {
  method?: string;
  token?: string;
  body?: unknown;
  /**
   * Sent exactly as given and preferred over `body`, which allows a test to send malformed JSON.
   */
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
}

/**
 * Builds the request from the options and hands back whatever the server answered. A token or a
 * body sets Authorization or Content-Type after `headers` is copied, so these win over an entry of
 * the same name there.
 */
export async function callApi(baseUrl: string, path: string, options: CallOptions = {}): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers["Content-Type"] = options.contentType ?? "application/json";
  const response = await fetch(`${baseUrl}/api${path}`, {
    method: options.method ?? (body === undefined ? "GET" : "POST"),
    headers,
    body,
  });
  const text = await response.text();
  // An empty reply gives null. A reply that is no JSON, such as a plain file, comes back as its
  // text instead of failing the call.
  let parsed: unknown = null;
  try {
    parsed = text === "" ? null : JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/**
 * The default of both register and signIn, so an account made by one can sign in through the other
 * without naming a password.
 */
export const PASSWORD = "Secret1!";

export interface Account {
  email: string;
  token: string;
  // biome-ignore lint/suspicious/noExplicitAny: the session record as answered
  session: any;
  // biome-ignore lint/suspicious/noExplicitAny: the app data as answered
  appData: any;
}

export async function register(
  baseUrl: string,
  email: string,
  fields: { companyName?: string; companyId?: string; inviteCode?: string } = {},
): Promise<Account> {
  const answer = await callApi(baseUrl, "/auth/local/register", {
    body: {
      email,
      password: PASSWORD,
      displayName: email.split("@")[0],
      companyName: fields.companyName ?? "",
      companyId: fields.companyId ?? "",
      inviteCode: fields.inviteCode ?? "",
    },
  });
  if (answer.status !== 201)
    throw new Error(`register ${email}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { email, token: answer.body.token, session: answer.body.session, appData: answer.body.appData };
}

/**
 * Unlike register, this returns the raw answer whatever its status, so a test can check a refused
 * sign-in.
 */
export async function signIn(baseUrl: string, email: string, password = PASSWORD): Promise<ApiAnswer> {
  return callApi(baseUrl, "/auth/local/sign-in", { body: { email, password, displayName: "" } });
}

/**
 * A complete product as the client would send it. Overrides are applied last and only at the top
 * level: passing `locations` replaces the whole list, it does not merge with the default shelf.
 */
export function item(id: string, departmentId: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Product ${id}`,
    barcode: "",
    departmentId,
    minimum: 0,
    notes: "",
    locations: [{ id: `${id}-L1`, name: "Shelf A", quantity: 5 }],
    comments: [],
    version: 1,
    updatedAt: "",
    updatedBy: "",
    ...overrides,
  };
}
