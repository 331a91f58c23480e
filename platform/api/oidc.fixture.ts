// A real OpenID Connect provider on a loopback port, for the sign-in tests: oidc-provider with one
// client and one user, its own login and consent pages. It listens first, so the platform can be
// told its issuer, and serves once it knows the platform's callback.
import { generateKeyPairSync } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Provider from "oidc-provider";

export interface IdpUser {
  login: string;
  email: string;
  emailVerified: boolean;
}

export interface LocalIdp {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /**
   * Starts answering: the one client may return only to `redirectUri`. With `idTokenEmail` false the
   * e-mail is left out of the ID token and given by the userinfo endpoint only, as many providers do.
   */
  serve(options: { redirectUri: string; user: IdpUser; idTokenEmail?: boolean }): void;
  close(): Promise<void>;
}

const signingKey = () =>
  generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({ format: "jwk" }) as Record<
    string,
    string
  >;

export async function localIdp(): Promise<LocalIdp> {
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
  const server = createServer((req, res) => {
    if (handler) handler(req, res);
    else res.writeHead(503).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clientId = "tidepost-test";
  const clientSecret = "a-secret-only-this-test-knows-0123456789";
  return {
    issuer,
    clientId,
    clientSecret,
    serve({ redirectUri, user, idTokenEmail = true }) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: clientId,
            client_secret: clientSecret,
            redirect_uris: [redirectUri],
            response_types: ["code"],
            grant_types: ["authorization_code"],
            token_endpoint_auth_method: "client_secret_basic",
          },
        ],
        async findAccount(_ctx, id) {
          if (id !== user.login) return undefined;
          return {
            accountId: id,
            claims: () => ({ sub: id, email: user.email, email_verified: user.emailVerified }),
          };
        },
        claims: { openid: ["sub"], email: ["email", "email_verified"] },
        conformIdTokenClaims: !idTokenEmail,
        cookies: { keys: ["cookie-key-of-the-test"] },
        jwks: { keys: [{ ...signingKey(), use: "sig", kid: "test" }] },
        ttl: {
          AccessToken: 600,
          AuthorizationCode: 60,
          Grant: 600,
          IdToken: 600,
          Interaction: 600,
          Session: 600,
        },
        pkce: { required: () => true },
        features: { devInteractions: { enabled: true } },
      });
      handler = provider.callback();
    },
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
