/**
 * What the cloud keeps about people: accounts (passwords only as salted scrypt hashes), the SMS
 * codes it has sent, each account's user-info file, and the simulated printers with their
 * bindings. Kept in memory; with a data folder and persistence on, saved to `state.json` there
 * after every change, so a restart keeps accounts, bindings and files.
 */
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const DEVICE_RE = /^[A-Za-z0-9_-]{1,18}$/;

export interface Account {
  user: string;
  salt: string;
  hash: string;
  nickname: string;
  deleted: boolean;
  /** Bound device IDs, in binding order (index 0 is the one the app asks for). */
  devices: string[];
}

export type Confirm = 'accept' | 'refuse' | 'timeout';

export interface Picture {
  name: string;
  subject: number;
  /** Unix seconds. */
  uploadTime: number;
  rating: number;
  sourceType: number;
  sourceParams: string;
  deleteFlag: number;
  bmp: Uint8Array;
}

export interface Device {
  id: string;
  /** 0 = text messages (message mode), non-zero = screen pictures. */
  screen: number;
  online: boolean;
  /** How the printer answers a binding or unbinding request. */
  confirm: Confirm;
  bindable: boolean;
  /** Accounts that may bind this printer at once. */
  maxAccounts: number;
  /** A page is being printed. */
  printing: boolean;
  pictures: Picture[];
}

export type SmsPurpose = 'app_regis' | 'app_modify_pwd';
export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'locked';

interface SmsCode {
  code: number;
  issuedAt: number;
  expiresAt: number;
  attempts: number;
}

export const SMS_LIFETIME_MS = 5 * 60_000;
export const SMS_INTERVAL_MS = 60_000;
export const SMS_DAILY_LIMIT = 10;
export const SMS_MAX_ATTEMPTS = 5;
export const FILE_LIMIT = 64 * 1024;

function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32).toString('hex');
}

export interface StoreOptions {
  /** Folder of `state.json`; with none, nothing is saved. */
  persistDir?: string | null;
  now?: () => number;
}

export class Store {
  readonly accounts = new Map<string, Account>();
  readonly devices = new Map<string, Device>();
  readonly files = new Map<string, string>();
  private readonly codes = new Map<string, SmsCode>();
  private readonly sent = new Map<string, number[]>();
  /** Last code issued per phone and purpose, for the admin API and status page only. */
  readonly lastCodes = new Map<string, { phone: string, purpose: SmsPurpose, code: string, at: number }>();
  private readonly now: () => number;
  private readonly persistDir: string | null;

  constructor(opts: StoreOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.persistDir = opts.persistDir ?? null;
    if (this.persistDir) this.load();
  }

  // accounts

  createAccount(user: string, password: string, devices: string[] = []): Account {
    const salt = randomBytes(16).toString('hex');
    const account: Account = {
      user,
      salt,
      hash: hashPassword(password, salt),
      nickname: `user${user.slice(-4)}`,
      deleted: false,
      devices: [...devices],
    };
    this.accounts.set(user, account);
    this.save();
    return account;
  }

  checkPassword(account: Account, password: string): boolean {
    const a = Buffer.from(hashPassword(password, account.salt), 'hex');
    const b = Buffer.from(account.hash, 'hex');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  setPassword(account: Account, password: string): void {
    account.salt = randomBytes(16).toString('hex');
    account.hash = hashPassword(password, account.salt);
    this.save();
  }

  /** The account stays as a marker so that later logins are told it was deleted. */
  deleteAccount(account: Account): void {
    account.deleted = true;
    account.devices = [];
    this.files.delete(account.user);
    this.save();
  }

  accountsOf(deviceId: string): Account[] {
    return [...this.accounts.values()].filter((a) => !a.deleted && a.devices.includes(deviceId));
  }

  bind(account: Account, deviceId: string): void {
    if (!account.devices.includes(deviceId)) account.devices.push(deviceId);
    this.save();
  }

  unbind(account: Account, deviceId: string): void {
    account.devices = account.devices.filter((d) => d !== deviceId);
    this.save();
  }

  // devices

  createDevice(id: string, opts: Partial<Omit<Device, 'id' | 'pictures' | 'printing'>> = {}): Device {
    const existing = this.devices.get(id);
    const device: Device = existing ?? {
      id,
      screen: 0,
      online: true,
      confirm: 'accept',
      bindable: true,
      maxAccounts: 5,
      printing: false,
      pictures: [],
    };
    Object.assign(device, opts);
    this.devices.set(id, device);
    this.save();
    return device;
  }

  // SMS codes

  /** Issues a 4-digit code, or gives the refusal code of the SMS service. */
  issueCode(phone: string, purpose: SmsPurpose): { ok: true, code: string } | { ok: false, code: number } {
    const now = this.now();
    const key = `${purpose}:${phone}`;
    const last = this.codes.get(key);
    if (last && now - last.issuedAt < SMS_INTERVAL_MS) return { ok: false, code: 56 };
    const today = (this.sent.get(phone) ?? []).filter((t) => now - t < 24 * 3600_000);
    if (today.length >= SMS_DAILY_LIMIT) return { ok: false, code: 57 };
    today.push(now);
    this.sent.set(phone, today);
    // 1000-9999: four digits however the app reads them (a number or text)
    const code = randomInt(1000, 10_000);
    this.codes.set(key, { code, issuedAt: now, expiresAt: now + SMS_LIFETIME_MS, attempts: 0 });
    this.lastCodes.set(key, { phone, purpose, code: String(code), at: now });
    return { ok: true, code: String(code) };
  }

  /**
   * Checks a typed code against the one sent for this phone and purpose. A wrong try counts; after
   * the last allowed try the code is void. `consume` removes a code once it has been used.
   */
  checkCode(phone: string, purpose: SmsPurpose, typed: number | null): CodeCheck {
    const key = `${purpose}:${phone}`;
    const entry = this.codes.get(key);
    if (!entry) return 'none';
    if (entry.attempts >= SMS_MAX_ATTEMPTS) return 'locked';
    if (this.now() > entry.expiresAt) return 'expired';
    if (typed === null || typed !== entry.code) {
      entry.attempts++;
      return entry.attempts >= SMS_MAX_ATTEMPTS ? 'locked' : 'wrong';
    }
    return 'ok';
  }

  consumeCode(phone: string, purpose: SmsPurpose): void {
    this.codes.delete(`${purpose}:${phone}`);
  }

  // persistence

  private load(): void {
    try {
      const raw = JSON.parse(readFileSync(join(this.persistDir!, 'state.json'), 'utf8')) as {
        accounts?: Account[]
        devices?: Omit<Device, 'pictures' | 'printing'>[]
        files?: Record<string, string>
      };
      for (const a of raw.accounts ?? []) if (PHONE_RE.test(a.user)) this.accounts.set(a.user, a);
      for (const d of raw.devices ?? []) if (DEVICE_RE.test(d.id)) this.devices.set(d.id, { ...d, printing: false, pictures: [] });
      for (const [user, text] of Object.entries(raw.files ?? {})) if (PHONE_RE.test(user)) this.files.set(user, text);
    } catch {
      // no saved state yet, or unreadable: start empty
    }
  }

  save(): void {
    if (!this.persistDir) return;
    mkdirSync(this.persistDir, { recursive: true });
    const state = {
      accounts: [...this.accounts.values()],
      devices: [...this.devices.values()].map(({ pictures: _p, printing: _q, ...d }) => d),
      files: Object.fromEntries(this.files),
    };
    const path = join(this.persistDir, 'state.json');
    writeFileSync(`${path}.tmp`, JSON.stringify(state, null, 2));
    renameSync(`${path}.tmp`, path);
  }
}
