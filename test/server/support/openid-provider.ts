// A real OpenID Connect provider (oidc-provider) on 127.0.0.1 for sign-in tests, with its development
// login form (any password) and a fixed table of accounts. It listens first, so the server under test
// can be given its issuer, and learns its one client's redirect address afterwards.
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

export interface TestAccount {
  email: string;
  email_verified: boolean;
  name: string;
}

export interface TestOpenIdProvider {
  issuer: string;
  /** Registers the client and starts answering. */
  serve(client: { clientId: string; redirectUri: string }): void;
  stop(): Promise<void>;
}

export async function startOpenIdProvider(
  accounts: Record<string, TestAccount>,
): Promise<TestOpenIdProvider> {
  let handler: RequestListener | null = null;
  const server: Server = createServer((request, response) => {
    if (handler === null) {
      response.writeHead(503).end();
      return;
    }
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    serve({ clientId, redirectUri }) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            redirect_uris: [redirectUri],
            token_endpoint_auth_method: "none",
            grant_types: ["authorization_code"],
            response_types: ["code"],
          },
        ],
        async findAccount(_context, id) {
          const account = accounts[id];
          if (account === undefined) return undefined;
          return { accountId: id, claims: async () => ({ sub: id, ...account }) };
        },
        claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
        cookies: { keys: ["a-cookie-key-for-the-test-provider-only"] },
        features: { devInteractions: { enabled: true } },
      });
      handler = provider.callback();
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
