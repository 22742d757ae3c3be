// A loopback update feed, listening on 127.0.0.1 only: it serves a release description and
// installer files, and can serve them tampered, stalled or without end. Tests sign their
// releases with a key pair made at test time.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signedUpdateMessage } from '../rules/update-rules';

/** How the server answers for one file. */
export type FeedFile =
  | { bytes: Buffer }
  /** sends these bytes, then holds the connection open and silent */
  | { stallAfter: Buffer }
  /** sends pieces of this size until the client goes away */
  | { endless: number };

export const sha512Of = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

export interface TestKeys {
  privateKey: KeyObject;
  /** The public half as a PEM block, as `TW_UPDATE_TEST_PUBKEY` takes it. */
  publicPem: string;
}

export function makeTestKeys(): TestKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

export function signRelease(version: string, sha512: string, key: KeyObject): string {
  return sign(null, Buffer.from(signedUpdateMessage(version, sha512), 'utf8'), key).toString('base64');
}

export class UpdateFeedServer {
  /** The release description served at `feedUrl`. */
  description: unknown = {};
  readonly files = new Map<string, FeedFile>();
  /** The paths asked for, in order. */
  readonly requests: string[] = [];

  private constructor(private readonly server: Server, readonly origin: string) {}

  /** Listens on the port `wanted`, or on a free one. */
  static async start(wanted = 0): Promise<UpdateFeedServer> {
    let feed: UpdateFeedServer | undefined;
    const server = createServer((request, response) => feed!.answer(request.url ?? '/', response));
    await new Promise<void>((resolve) => server.listen(wanted, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    feed = new UpdateFeedServer(server, `http://127.0.0.1:${port}`);
    return feed;
  }

  get feedUrl(): string {
    return `${this.origin}/feed/latest.json`;
  }

  /** The feed configuration that names this server. */
  get config(): string {
    return `# test feed\nurl: "${this.feedUrl}"\n`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private answer(path: string, response: import('node:http').ServerResponse): void {
    this.requests.push(path);
    if (path === '/feed/latest.json') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.description));
      return;
    }
    const file = path.startsWith('/feed/') ? this.files.get(decodeURIComponent(path.slice('/feed/'.length))) : undefined;
    if (!file) {
      response.writeHead(404).end('Not found');
      return;
    }
    if ('bytes' in file) {
      response.writeHead(200, { 'content-length': String(file.bytes.length) }).end(file.bytes);
    } else if ('stallAfter' in file) {
      response.writeHead(200);
      response.write(file.stallAfter);
    } else {
      response.writeHead(200);
      const piece = Buffer.alloc(file.endless, 7);
      const more = () => {
        while (!response.destroyed && response.write(piece));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    }
  }
}
