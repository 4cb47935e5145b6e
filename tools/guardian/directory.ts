// The username directory under "/api/usernames/": signed credentials in, signed
// revocations out. Only what the credential's own key signed is ever stored or removed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { verifyUsernameCredential } from '../../sdk/identity';
import type { UsernameCredential } from '../../sdk/identity';
import { answerCrossOrigin } from './crossOrigin';
import { verifyIdentitySignature } from './identity';

const MAX_BODY_BYTES = 16 * 1024;
/**
 * Counts names, not identities: one identity may hold several.
 */
const MAX_ENTRIES = 100000;

type Reply = { status: number; body: unknown };

/** Stored credentials carry whole-millisecond times, so revocations can be ordered against them. */
function isStorableCredential(value: unknown): value is UsernameCredential {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  // The cheap type checks come first, so the signature is only verified on a value of the right
  // shape. A createdAt of 1.5, NaN or "5" fails at once.
  return (
    Number.isSafeInteger(c.createdAt) &&
    typeof c.username === 'string' &&
    typeof c.identityHash === 'string' &&
    verifyUsernameCredential(value as UsernameCredential)
  );
}

/**
 * Entries live only in this map, so a restart empties the directory. The methods return a status
 * and body without touching HTTP; handle() does the parsing and sending.
 */
export class UsernameDirectory {
  // normalised username → credential; one identity per name.
  private readonly entries = new Map<string, UsernameCredential>();

  get size(): number {
    return this.entries.size;
  }

  lookup(username: string): UsernameCredential[] {
    const entry = this.entries.get(username.trim().toLowerCase());
    return entry ? [entry] : [];
  }

  register(credential: unknown): Reply {
    if (!isStorableCredential(credential)) {
      return { status: 400, body: { ok: false, error: 'invalid credential' } };
    }
    // The key is lowercased but the credential is stored as signed, so "Alice" and "alice" compete
    // for one entry.
    const name = credential.username.toLowerCase();
    const existing = this.entries.get(name);
    // The first identity to register a name keeps it until that identity revokes.
    if (existing && existing.identityHash !== credential.identityHash) {
      return { status: 409, body: { ok: false, error: 'username taken' } };
    }
    // Only a new name is refused when full; replacing an entry does not grow the map.
    if (!existing && this.entries.size >= MAX_ENTRIES) return { status: 503, body: { ok: false, error: 'directory full' } };
    // A newer credential of the same identity replaces the older one, never the reverse.
    if (!existing || credential.createdAt >= existing.createdAt) this.entries.set(name, credential);
    return { status: 200, body: { ok: true, registered: true } };
  }

  revoke(request: unknown): Reply {
    const r = request as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null || !Number.isSafeInteger(r.revokedAt) || typeof r.identityHash !== 'string') {
      return { status: 400, body: { ok: false, error: 'invalid request' } };
    }
    // The signer must produce exactly these bytes: identity "ab" revoking at 1000 signs
    // "Halvane-Username-Revoke:ab:1000". Changing the text or the number's format makes existing
    // clients' signatures fail.
    const message = utf8ToBytes(`Halvane-Username-Revoke:${r.identityHash}:${r.revokedAt as number}`);
    if (!verifyIdentitySignature(r.identityHash, r.publicKey, r.signature, message)) {
      return { status: 403, body: { ok: false, error: 'invalid signature' } };
    }
    // A revocation covers what was registered before it, so replaying an old one cannot
    // erase a later registration.
    let revoked = false;
    // The map is keyed by name, so finding an identity's entries takes a full scan. A Map allows
    // deleting the current entry while it is iterated.
    for (const [name, credential] of this.entries) {
      // With revokedAt 2000, credentials created at 1500 and 2000 go and one created at 2001
      // stays.
      if (credential.identityHash === r.identityHash && credential.createdAt <= (r.revokedAt as number)) {
        this.entries.delete(name);
        revoked = true;
      }
    }
    return { status: 200, body: { ok: true, revoked, deletionCompleteAfterMs: 0 } };
  }

  /** Answers a request under "/api/usernames/"; false when the path is not the directory's. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    // req.url holds just a path and query, which URL cannot parse without a base; the base's host
    // is not used.
    const url = new URL(req.url ?? '/', 'http://directory');
    const route = `${req.method} ${url.pathname}`;
    if (!url.pathname.startsWith('/api/usernames/')) return false;
    // Must follow the prefix check, which leaves other paths' responses untouched, and precede the
    // routes, where an OPTIONS request would end as a 404.
    if (answerCrossOrigin(req, res)) return true;
    if (route === 'GET /api/usernames/lookup') {
      const username = url.searchParams.get('username');
      if (!username) send(res, { status: 400, body: { ok: false, error: 'username required' } });
      else send(res, { status: 200, body: { results: this.lookup(username).map((credential) => ({ credential })) } });
      return true;
    }
    if (route === 'POST /api/usernames/register' || route === 'POST /api/usernames/revoke') {
      // The reply is sent later, once the body has arrived; true only tells the caller that the
      // request is taken.
      readJson(req)
        .then((body) => {
          if (route.endsWith('/register')) {
            // Register expects the credential wrapped in a "credential" field, while revoke reads
            // the body itself. A missing wrapper becomes undefined and gets the 400.
            const credential = typeof body === 'object' && body !== null ? (body as { credential?: unknown }).credential : undefined;
            send(res, this.register(credential));
          } else {
            send(res, this.revoke(body));
          }
        })
        .catch((error: Error) => send(res, { status: error.message === 'too large' ? 413 : 400, body: { ok: false, error: 'bad request' } }));
      return true;
    }
    send(res, { status: 404, body: { ok: false, error: 'not found' } });
    return true;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) return;
  res.writeHead(reply.status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(reply.body));
}

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept: a body of 16384 bytes passes, one more byte rejects.
      if (size > MAX_BODY_BYTES) {
        reject(new Error('too large'));
        // Drain the rest unread so the error reply still reaches the client.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // This still fires after an oversized body is drained, but the promise is already rejected, so
    // the outcome here is ignored.
    req.on('end', () => {
      try {
        // Chunks are joined before decoding, since a multi-byte character may be split between
        // two. An empty body fails to parse and is rejected.
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('not json'));
      }
    });
    req.on('error', reject);
  });
}
