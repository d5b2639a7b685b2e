// Routes registered by their key in the API contract: method and path come from the key, and each route
// declares who may call it (its guard), how its body is read and bounded, and an answer the compiler
// holds to the contract's type for that key.
import {
  type CallAnswer,
  type CallBody,
  callRoute,
  type RoutedCall,
} from "../../public/src/api/server-contract.js";
import type { RouteContext, Router } from "./router.js";

export interface ContractRoute<K extends RoutedCall, Caller> {
  /** Who may make the call: the caller it was made as, or a RequestError (401, 403, …). */
  guard: (context: RouteContext) => Promise<Caller>;
  /** The body as the contract types it, read within its bounds; read after the guard passed. */
  body: (context: RouteContext) => Promise<CallBody<K>>;
  answer: (caller: Caller, body: CallBody<K>, context: RouteContext) => Promise<CallAnswer<K>>;
}

export function addContractRoute<K extends RoutedCall, Caller>(
  router: Router,
  call: K,
  route: ContractRoute<K, Caller>,
): void {
  const { method, path } = callRoute(call);
  router.add(method, path, async (context) => {
    const caller = await route.guard(context);
    const body = await route.body(context);
    return { body: await route.answer(caller, body, context) };
  });
}

/** The body reader of a call that carries none. */
export async function noBody(): Promise<undefined> {
  return undefined;
}
