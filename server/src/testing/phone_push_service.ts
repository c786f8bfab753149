// The phones' push service on loopback for tests: a service account's sign-in (a JWT checked against the
// account's public key, exchanged for an access token) and the messaging API that records what it is sent.
import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One accepted send: `projectId` is taken from the request's path, the other fields from the
 * `message` in its JSON body.
 */
export interface PhoneMessage {
  projectId: string;
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export class LoopbackPhonePushService {
  readonly messages: PhoneMessage[] = [];
  /** Answers for a registration token; 200 when absent. */
  readonly statusOf = new Map<string, number>();
  /** Sign-ins made (access tokens handed out). */
  signIns = 0;
  /**
   * Filled by the `/token` branch of `answer` and looked up by its send branch, so a send needs a
   * sign-in at this same instance first.
   */
  private readonly accessTokens = new Set<string>();
  /**
   * Made anew for each instance: `writeCredentials` gives out the private half and `answer`
   * verifies with the public one, so a key file written by another instance is refused.
   */
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly projectId = 'coach-test-project';
  readonly clientEmail = 'push@coach-test-project.example';

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackPhonePushService> {
    // The instance needs its origin, and the port is known only after listening, so the handler
    // reads this variable at request time, when it has been set.
    let service: LoopbackPhonePushService | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const { status, body } = service!.answer(
          req.url ?? '',
          req.headers.authorization,
          Buffer.concat(chunks).toString(),
        );
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new LoopbackPhonePushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /** Writes the service account's key file as the console hands it out; yields its path. */
  async writeCredentials(path: string): Promise<string> {
    const key = this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const file = {
      type: 'service_account',
      project_id: this.projectId,
      client_email: this.clientEmail,
      private_key: key,
      token_uri: `${this.origin}/token`,
    };
    // The mode counts only when the file is created; an existing file keeps its own.
    await writeFile(path, JSON.stringify(file), { mode: 0o600 });
    return path;
  }

  private answer(url: string, authorization: string | undefined, text: string): { status: number; body: unknown } {
    if (url === '/token') {
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      const [head, claims, signature] = assertion.split('.');
      // The signature covers the two encoded parts as they were sent, joined by the dot, so they
      // are checked before decoding.
      const signed = createVerify('RSA-SHA256')
        .update(`${head}.${claims}`)
        .verify(this.keys.publicKey, Buffer.from(signature ?? '', 'base64url'));
      // A request without an assertion has no claims; the `{}` fallback lets it reach the 400
      // below instead of failing in the parser.
      const c = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString() || '{}') as { iss?: string; aud?: string };
      if (!signed || c.iss !== this.clientEmail || c.aud !== `${this.origin}/token`)
        return { status: 400, body: { error: 'invalid_grant' } };
      const token = randomBytes(16).toString('hex');
      this.accessTokens.add(token);
      this.signIns++;
      return { status: 200, body: { access_token: token, expires_in: 3600, token_type: 'Bearer' } };
    }
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url);
    if (!m) return { status: 404, body: {} };
    // A missing header becomes an empty string, which is never among the tokens, so it gets 401
    // too.
    if (!this.accessTokens.has((authorization ?? '').replace(/^Bearer /, ''))) return { status: 401, body: {} };
    const { message } = JSON.parse(text) as { message: Omit<PhoneMessage, 'projectId'> };
    // Recorded before the status is looked up: with `statusOf` set to 404 for a token, the sender
    // gets 404 and the message is still in `messages`.
    this.messages.push({
      projectId: decodeURIComponent(m[1]!),
      token: message.token,
      notification: message.notification,
      data: message.data,
    });
    const status = this.statusOf.get(message.token) ?? 200;
    return {
      status,
      body: status === 200 ? { name: `projects/${m[1]}/messages/1` } : { error: { status: 'NOT_FOUND' } },
    };
  }

  close(): Promise<void> {
    // Resolves once open connections have ended; an error passed to the callback is dropped, so
    // closing twice resolves as well.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
