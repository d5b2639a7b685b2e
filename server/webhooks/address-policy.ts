// Where webhooks may go. An endpoint is an https address on the public internet; loopback (then http
// too) and private networks only when the operator allows them. The rule is applied twice: when the
// endpoint is registered, and to the very address each delivery connects to, so a name that later
// resolves elsewhere (DNS rebinding) is refused at connection time.
import { lookup as dnsLookup } from "node:dns";
import { BlockList, isIP } from "node:net";
import type { WebhookSettings } from "./settings.js";

export type AddressKind = "public" | "loopback" | "private" | "reserved";

export type AddressPolicy = Pick<WebhookSettings, "allowLoopback" | "allowPrivateNetworks">;

export class WebhookAddressError extends Error {
  override name = "WebhookAddressError";
}

function blockList(ranges: readonly (readonly [string, number, "ipv4" | "ipv6"])[]): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of ranges) list.addSubnet(network, prefix, family);
  return list;
}

const LOOPBACK = blockList([
  ["127.0.0.0", 8, "ipv4"],
  ["::1", 128, "ipv6"],
]);
const PRIVATE = blockList([
  ["10.0.0.0", 8, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["fc00::", 7, "ipv6"],
]);
// Link-local (cloud metadata lives here), "this network", multicast, documentation and the rest
// that no webhook receiver has: never allowed.
const RESERVED = blockList([
  ["0.0.0.0", 8, "ipv4"],
  ["169.254.0.0", 16, "ipv4"],
  ["192.0.0.0", 24, "ipv4"],
  ["192.0.2.0", 24, "ipv4"],
  ["198.18.0.0", 15, "ipv4"],
  ["198.51.100.0", 24, "ipv4"],
  ["203.0.113.0", 24, "ipv4"],
  ["224.0.0.0", 3, "ipv4"],
  ["::", 128, "ipv6"],
  ["fe80::", 10, "ipv6"],
  ["ff00::", 8, "ipv6"],
  ["2001:db8::", 32, "ipv6"],
  ["64:ff9b::", 96, "ipv6"],
  ["2002::", 16, "ipv6"],
]);

/** An IPv6 address that carries an IPv4 one (mapped or compatible) is judged as that IPv4 address. */
function embeddedIpv4(address: string): string | null {
  const match = /^::(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (match !== null) return match[1] as string;
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex === null) return null;
  const high = Number.parseInt(hex[1] as string, 16);
  const low = Number.parseInt(hex[2] as string, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

export function addressKind(address: string): AddressKind {
  const bare = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  const family = isIP(bare);
  if (family === 0) return "reserved";
  const v4 = family === 6 ? embeddedIpv4(bare) : bare;
  const [text, type] = v4 === null ? [bare, "ipv6" as const] : [v4, "ipv4" as const];
  if (LOOPBACK.check(text, type)) return "loopback";
  if (RESERVED.check(text, type)) return "reserved";
  if (PRIVATE.check(text, type)) return "private";
  return "public";
}

/** Null when a delivery may connect to the address, else why not. */
export function refusalFor(address: string, policy: AddressPolicy): string | null {
  const kind = addressKind(address);
  if (kind === "public") return null;
  if (kind === "loopback" && policy.allowLoopback) return null;
  if (kind === "private" && policy.allowPrivateNetworks) return null;
  return kind === "loopback"
    ? "Webhook addresses may not point at this server's own machine."
    : kind === "private"
      ? "Webhook addresses may not point into a private network."
      : "Webhook addresses may not point at a link-local or reserved address.";
}

export type Resolve = (hostname: string) => Promise<string[]>;

export const resolveAll: Resolve = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => {
      if (error !== null) reject(error);
      else resolve(addresses.map((entry) => entry.address));
    });
  });

const MAX_URL = 2000;

/**
 * Checks an endpoint address as it is registered: its form, and every address its name resolves to
 * now. Answers the address in its normal form.
 */
export async function checkEndpointUrl(
  text: string,
  policy: AddressPolicy,
  resolve: Resolve = resolveAll,
): Promise<string> {
  if (text.length === 0) throw new WebhookAddressError("Enter the address the events go to.");
  if (text.length > MAX_URL)
    throw new WebhookAddressError(`The address may be ${MAX_URL} characters at most.`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WebhookAddressError("The address is not a valid web address.");
  }
  if (url.username !== "" || url.password !== "")
    throw new WebhookAddressError("The address may not carry a user name or password.");
  const hostname = url.hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(hostname) !== 0 ? [hostname] : await resolveOrRefuse(hostname, resolve);
  const loopbackOnly = addresses.every((address) => addressKind(address) === "loopback");
  if (url.protocol !== "https:" && !(url.protocol === "http:" && policy.allowLoopback && loopbackOnly))
    throw new WebhookAddressError("Webhook addresses must begin with https://.");
  for (const address of addresses) {
    const refusal = refusalFor(address, policy);
    if (refusal !== null) throw new WebhookAddressError(refusal);
  }
  url.hash = "";
  return url.toString();
}

async function resolveOrRefuse(hostname: string, resolve: Resolve): Promise<string[]> {
  try {
    const addresses = await resolve(hostname);
    if (addresses.length > 0) return addresses;
  } catch {
    // Answered below.
  }
  throw new WebhookAddressError(`The name "${hostname.slice(0, 100)}" could not be found.`);
}
