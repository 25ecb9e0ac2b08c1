import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

// Administrator accounts from configuration, one per line:
//   admin@example.com:scrypt$<N>$<r>$<p>$<salt, base64>$<hash, base64>
// Blank lines and lines starting with "#" are skipped; several entries may share a line,
// separated by spaces (handy in one environment variable).

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptParams = { N: 1 << 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_MEMORY = 256 * 1024 * 1024;

interface AdminEntry {
  email: string;
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function scryptOptions(params: ScryptParams): ScryptOptions {
  return {
    N: params.N,
    r: params.r,
    p: params.p,
    maxmem: Math.max(32 * 1024 * 1024, 256 * params.N * params.r * params.p),
  };
}

function derive(password: string, salt: Buffer, params: ScryptParams, length: number) {
  const options = scryptOptions(params);
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The configuration entry for an account, with a fresh salt. */
export async function createAdminEntry(
  email: string,
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT,
): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(password, salt, params, KEY_LENGTH);
  return formatEntry(normaliseEmail(email), params, salt, hash);
}

/** createAdminEntry, blocking (for start-up and commands). */
export function createAdminEntrySync(
  email: string,
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT,
): string {
  const salt = randomBytes(SALT_LENGTH);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, scryptOptions(params));
  return formatEntry(normaliseEmail(email), params, salt, hash);
}

function formatEntry(email: string, params: ScryptParams, salt: Buffer, hash: Buffer): string {
  const { N, r, p } = params;
  return `${email}:scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

const ENTRY = /^(.+):scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+=*)\$([A-Za-z0-9+/]+=*)$/;

function parseEntry(text: string): AdminEntry | null {
  const m = ENTRY.exec(text);
  if (!m) return null;
  const params = { N: Number(m[2]), r: Number(m[3]), p: Number(m[4]) };
  const powerOfTwo = params.N >= 2 && (params.N & (params.N - 1)) === 0;
  if (!powerOfTwo || params.N < 1 << 10 || params.N > 1 << 20) return null;
  if (params.r < 1 || params.r > 32 || params.p < 1 || params.p > 16) return null;
  if (128 * params.N * params.r * params.p > MAX_MEMORY) return null;
  const salt = Buffer.from(m[5]!, 'base64');
  const hash = Buffer.from(m[6]!, 'base64');
  if (salt.length < 8 || hash.length < 16 || hash.length > 64) return null;
  return { email: normaliseEmail(m[1]!), params, salt, hash };
}

export class AdminAccounts {
  private readonly entries = new Map<string, AdminEntry>();
  /** Entries that could not be read, by line number (their text may hold a hash; never logged). */
  readonly rejectedLines: number[] = [];
  // Unknown accounts are checked against this, so they cost as much time as known ones.
  private readonly decoy: AdminEntry = {
    email: '',
    params: DEFAULT_SCRYPT,
    salt: randomBytes(SALT_LENGTH),
    hash: randomBytes(KEY_LENGTH),
  };

  constructor(configText: string) {
    configText.split(/\r?\n/).forEach((line, i) => {
      const trimmed = line.trim();
      if (!trimmed || trimmed.startsWith('#')) return;
      for (const word of trimmed.split(/\s+/)) {
        const entry = parseEntry(word);
        if (entry) this.entries.set(entry.email, entry);
        else this.rejectedLines.push(i + 1);
      }
    });
  }

  get size(): number {
    return this.entries.size;
  }

  /** True for a configured account (the e-mail normalised as verify does). */
  has(email: string): boolean {
    return this.entries.has(normaliseEmail(email));
  }

  /**
   * The generation of the account's entry: the same for the same entry however the
   * configuration is laid out, another one for a new password (or salt, or cost). Null for an
   * account that is not configured. Device tokens are bound to it.
   */
  generation(email: string): string | null {
    const entry = this.entries.get(normaliseEmail(email));
    if (!entry) return null;
    return createHash('sha256')
      .update(formatEntry(entry.email, entry.params, entry.salt, entry.hash))
      .digest('base64url');
  }

  /** True when the password is the account's; takes about as long for unknown accounts. */
  async verify(email: string, password: string): Promise<boolean> {
    const known = this.entries.get(normaliseEmail(email));
    const entry = known ?? this.decoy;
    const key = await derive(password, entry.salt, entry.params, entry.hash.length);
    return timingSafeEqual(key, entry.hash) && known !== undefined;
  }
}
