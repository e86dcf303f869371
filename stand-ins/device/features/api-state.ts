import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import forge from 'node-forge';
import { deviceIdentity } from '../identity';
import { parseCookies, readFields, sendJson, type Handler } from '../router';
import type { DeviceSim, ServerName } from '../sim';

/**
 * What the simulated device web API and cloud account API share: their key pairs, the
 * accounts, issued tokens and proofs, and a journal of every API request (headers, query,
 * decoded body fields) for tests to read through the control `apiJournal`.
 *
 * Config keys: `apiUsers` [{username, password, qcname?, avatar?, sms?}] (default the
 * administrator "admin" / "admin-pass" and the account "13800000000" / "admin-pass"), `apiTokens` (tokens accepted from the start,
 * default ["sim-token"]), `smsCode` (default "246810"), `captchaCode` (default "7357").
 */
export interface ApiUser {
  username: string;
  password: string;
  qcname?: string;
  avatar?: string;
  /** Sign-in asks for an SMS check first. */
  sms?: boolean;
}

export interface JournalEntry {
  server: ServerName;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  query: Record<string, string>;
  fields: Record<string, string>;
  cookies: Record<string, string>;
}

export interface KeyPair {
  /** PEM text of the public key, as the key endpoints answer it. */
  publicPem: string;
  decrypt(base64: string): string | undefined;
}

export interface ApiState {
  deviceKey: KeyPair;
  cloudKey: KeyPair & { keyId: string };
  sign: string;
  users: ApiUser[];
  tokens: Map<string, string>;
  smsProofs: Set<string>;
  captchaProofs: Set<string>;
  captchas: Map<string, string>;
  smsCode: string;
  captchaCode: string;
  licenseAgreed: boolean;
  migration: { state: string; asks: number };
  journal: JournalEntry[];
  /** Raw (non-JSON) answers scripted per path: control `apiRawAnswer`. */
  rawAnswers: Map<string, { status: number; text: string; times?: number }>;
}

/** A key pair made at its first use (most simulator runs never sign in). */
function keyPair(): KeyPair {
  let made: { publicPem: string; priv: forge.pki.rsa.PrivateKey } | undefined;
  const get = () => {
    if (!made) {
      const { publicKey, privateKey } = generateKeyPairSync('rsa', {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
      });
      // Node refuses PKCS#1 v1.5 decryption; the device does it with its own RSA code
      made = { publicPem: publicKey, priv: forge.pki.privateKeyFromPem(privateKey) };
    }
    return made;
  };
  return {
    get publicPem() {
      return get().publicPem;
    },
    decrypt(base64: string) {
      try {
        const bytes = forge.util.decode64(base64.replace(/ /g, '+'));
        return forge.util.decodeUtf8(get().priv.decrypt(bytes, 'RSAES-PKCS1-V1_5'));
      } catch {
        return undefined;
      }
    },
  };
}

const states = new WeakMap<DeviceSim, ApiState>();

export function apiState(sim: DeviceSim): ApiState {
  let s = states.get(sim);
  if (s) return s;
  const c = sim.config;
  const users = Array.isArray(c.apiUsers)
    ? (c.apiUsers as ApiUser[])
    : [
        { username: 'admin', password: 'admin-pass', qcname: 'Admin' },
        // an account of the kind account sign-in accepts (a digit first), for the sign-in page
        { username: '13800000000', password: 'admin-pass', qcname: 'Demo' },
      ];
  const tokens = new Map<string, string>();
  for (const t of Array.isArray(c.apiTokens) ? c.apiTokens.map(String) : ['sim-token'])
    tokens.set(t, users[0]?.username ?? '');
  s = {
    deviceKey: keyPair(),
    cloudKey: Object.assign(keyPair(), { keyId: `k${randomBytes(4).toString('hex')}` }),
    sign: `sign-${deviceIdentity(sim).deviceId}`,
    users,
    tokens,
    smsProofs: new Set(),
    captchaProofs: new Set(),
    captchas: new Map(),
    smsCode: typeof c.smsCode === 'string' ? c.smsCode : '246810',
    captchaCode: typeof c.captchaCode === 'string' ? c.captchaCode : '7357',
    licenseAgreed: c.licenseAgreed !== false,
    migration: { state: 'idle', asks: 0 },
    journal: [],
    rawAnswers: new Map(),
  };
  states.set(sim, s);
  sim.controls.set('apiJournal', (args?: { clear?: boolean; path?: string }) => {
    const out = args?.path ? s!.journal.filter((e) => e.path === args.path) : [...s!.journal];
    if (args?.clear) s!.journal.length = 0;
    return out;
  });
  sim.controls.set(
    'apiRawAnswer',
    (args: { path: string; status?: number; text: string; times?: number }) => {
      s!.rawAnswers.set(args.path, { status: args.status ?? 200, text: args.text, times: args.times });
      return true;
    },
  );
  sim.controls.set('apiState', () => ({
    sign: s!.sign,
    cloudKeyId: s!.cloudKey.keyId,
    smsCode: s!.smsCode,
    migration: s!.migration,
  }));
  return s;
}

export const ok = (data: unknown = {}) => ({ code: 200, msg: 'success', data });
export const refuse = (code: string, msg: string) => ({ code, msg });

/** What a handler gets: the decoded request plus helpers. */
export interface ApiRequest {
  req: IncomingMessage;
  url: URL;
  fields: Record<string, string>;
  cookies: Record<string, string>;
}

export type ApiHandler = (r: ApiRequest) => unknown | Promise<unknown>;

/**
 * The fields every client request carries: `plat` "pc", `device_id` and `version`, and the
 * cache-busting `drnd` in the query. Answers the refusal, or undefined when all are there.
 */
export function missingCommon(r: ApiRequest): unknown {
  if (r.fields.plat !== 'pc') return refuse('N000400', 'plat must be pc');
  for (const f of ['device_id', 'version']) if (!(f in r.fields)) return refuse('N000400', `missing ${f}`);
  if (!/^\d+_\d{1,4}$/.test(r.url.searchParams.get('drnd') ?? '')) return refuse('N000400', 'missing drnd');
  return undefined;
}

/** Names the first field of `names` that is missing or empty. */
export function missing(r: ApiRequest, ...names: string[]): unknown {
  for (const n of names) if (!r.fields[n]) return refuse('N000401', `missing ${n}`);
  return undefined;
}

/**
 * Adds an API route: journals the request, applies a scripted raw answer, checks the
 * common fields, runs the handler and answers its record as JSON.
 */
export function apiRoute(
  sim: DeviceSim,
  server: ServerName,
  method: string,
  path: string,
  handler: ApiHandler,
): void {
  const s = apiState(sim);
  const route: Handler = async (req, res: ServerResponse, url) => {
    const fields = await readFields(req, url);
    const cookies = parseCookies(req);
    s.journal.push({
      server,
      method: req.method ?? method,
      path,
      headers: { ...req.headers },
      query: Object.fromEntries(url.searchParams),
      fields,
      cookies,
    });
    const raw = s.rawAnswers.get(path);
    if (raw) {
      if (raw.times !== undefined && --raw.times <= 0) s.rawAnswers.delete(path);
      res.writeHead(raw.status, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(raw.text),
      });
      res.end(raw.text);
      return;
    }
    const r: ApiRequest = { req, url, fields, cookies };
    const answer = missingCommon(r) ?? (await handler(r));
    sendJson(res, 200, answer);
  };
  sim.router(server).add(method, path, route);
}

/** The token a request signs with: the form or query field, else the cookie. */
export function tokenOf(r: ApiRequest): string {
  return r.fields.token || r.cookies.token || '';
}

export function userOfToken(sim: DeviceSim, token: string): string | undefined {
  return apiState(sim).tokens.get(token);
}
