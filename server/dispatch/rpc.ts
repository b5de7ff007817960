// XML-RPC endpoints: xmlrpc/common, xmlrpc/db and xmlrpc/object.
import Database from 'better-sqlite3';
import * as v from 'valibot';
import { SERVER_OPERATIONS, type ArgsOut, type ArgsSchema, type Operation } from '../../protocol/catalogue';
import { Double, type XmlRpcFault, type XmlRpcValue } from '../../protocol/xmlrpc';
import type { DatabaseHandle } from '../db/db';
import { DEMO_DATABASE } from '../demo/demo-users';
import type { PasswordChecker } from '../logon/passwords';
import type { Sleeper } from './sleeper';
import { langOf, t, type Lang } from './texts';
import type { Attempt, LogonThrottle } from '../logon/throttle';
import type { CatalogueCache, HistoryBound } from '../offline/offline';
import type { OfflineBuilder } from '../offline/offline-pool';
import type { PreparedAnswer } from './prepared';

export type Endpoint = 'common' | 'db' | 'object';

export interface UserRow {
  id: number;
  login: string;
  name: string;
  password_hash: string;
  lang: string;
  tz: string;
  company_id: number;
  is_technician: number;
  is_oncall_manager: number;
  on_call: number;
  can_close_wo: number;
  vehicle_manage: number;
  active: number;
}

export interface Services {
  db: DatabaseHandle;
  passwords: PasswordChecker;
  throttle: LogonThrottle;
  sleeper: Sleeper;
  now(): Date;
  /** How far from the work order's site, in metres, a report may be signed. */
  locationRadiusM: number;
  /** Products in an offline data set; null for the whole catalogue. */
  offlineProducts: number | null;
  /** Work orders an offline set is filled up to from the company's unassigned ones. */
  offlineWorkOrders: number;
  /** How much of the report history an offline set carries. */
  offlineHistory: HistoryBound;
  /** The catalogue of the offline set, built once per change. */
  catalogue: CatalogueCache;
  /** Worker threads building offline sets; null builds them on the request thread. */
  offlineBuilder: OfflineBuilder | null;
  /** Logs an unexpected failure on stderr; the caller only gets a generic text. */
  logError(where: string, err: unknown): void;
}

/** Who sent the request. */
export interface Client {
  address: string;
}

/** Runs around a method once its caller is known (test mode: refusals and data sets). */
export interface CallHooks {
  around(method: string, ctx: CallContext | null, args: XmlRpcValue[], run: () => Promise<MethodResult>): Promise<MethodResult>;
}

/** The authenticated caller of a model method. */
export interface CallContext extends Services {
  user: UserRow;
  lang: Lang;
}

/** A value to encode, or an answer already encoded in pieces (the offline set). */
export type MethodResult = XmlRpcValue | PreparedAnswer;

/** A model method's handler, given its arguments as its operation's schema reads them. */
export type MethodHandler<A = XmlRpcValue[]> = (ctx: CallContext, args: A) => MethodResult | Promise<MethodResult>;

/** A served method: the run of its handler for arguments that fit its schema, else null. */
type Served = (args: readonly XmlRpcValue[]) => ((ctx: CallContext) => MethodResult | Promise<MethodResult>) | null;

/** A refusal shown to the user; goes out as a "warning -- SimpleError" fault. */
export class SimpleError extends Error {}

export function simpleErrorFault(message: string): XmlRpcFault {
  return { faultCode: `warning -- SimpleError\n\n${message}`, faultString: message };
}

export const ACCESS_DENIED: XmlRpcFault = { faultCode: 'AccessDenied', faultString: 'Access denied' };
export const INTERNAL_FAULT: XmlRpcFault = { faultCode: 'Internal server error', faultString: 'Internal server error' };
export const BUSY_FAULT: XmlRpcFault = {
  faultCode: 'Database busy',
  faultString: 'The database is busy: nothing was changed. Try again in a moment.',
};

/** SQLite gave up waiting for a lock held by another connection. */
export function isDatabaseBusy(err: unknown): boolean {
  return err instanceof Database.SqliteError && /^SQLITE_(BUSY|LOCKED)/.test(err.code);
}

export type RpcOutcome = { value: MethodResult } | { fault: XmlRpcFault };

/** Every model method the client may call; those without a handler refuse politely. */
export const CATALOGUE: readonly (readonly [model: string, method: string])[] = SERVER_OPERATIONS.filter((op) => op.endpoint === 'object' && op.model).map(
  (op) => [op.model!, op.method] as const,
);

export class Dispatcher {
  private readonly handlers = new Map<string, Served>();
  private readonly known = new Set(CATALOGUE.map(([m, f]) => `${m}\u0000${f}`));
  hooks: CallHooks | null = null;
  /** Password checks under way, by user, stored hash and keyed digest of the password. */
  private readonly checking = new Map<string, Promise<boolean>>();

  constructor(private readonly services: Services) {}

  /**
   * The handler of a catalogue operation: model and method from the catalogue the client calls;
   * it runs only for arguments that fit the operation's schema, and gets them as it reads them.
   */
  serve<S extends ArgsSchema, R>(op: Operation<S, R>, handler: MethodHandler<ArgsOut<S>>): this {
    this.handlers.set(`${op.model}\u0000${op.method}`, (args) => {
      const checked = v.safeParse(op.params, args);
      return checked.success ? (ctx) => handler(ctx, checked.output) : null;
    });
    return this;
  }

  /** The model methods with a handler, as "model.method". */
  served(): string[] {
    return [...this.handlers.keys()].map((k) => k.replace('\u0000', '.'));
  }

  /**
   * `checked`: the user whose credentials, the first three parameters of an execute, were
   * checked already (from the start of the body); they are not checked twice.
   */
  async handle(endpoint: Endpoint, method: string, params: XmlRpcValue[], client: Client, checked?: UserRow): Promise<RpcOutcome> {
    const around = (name: string, ctx: CallContext | null, args: XmlRpcValue[], run: () => Promise<MethodResult>) =>
      this.hooks ? this.hooks.around(name, ctx, args, run) : run();
    try {
      switch (endpoint) {
        case 'common':
          if (method === 'login') return { value: await around(method, null, params, () => this.login(params, client)) };
          return this.common(method);
        case 'db':
          if (method === 'list') return { value: await around(method, null, params, async () => [DEMO_DATABASE]) };
          if (method === 'server_version') return { value: '7.0' };
          return unsupported(method);
        case 'object':
          if (method !== 'execute') return unsupported(method);
          return await this.execute(params, client, around, checked);
      }
    } catch (err) {
      if (err instanceof SimpleError) return { fault: simpleErrorFault(err.message) };
      if (isDatabaseBusy(err)) {
        this.services.logError(`${endpoint} ${describe(method, params)}: database busy`, null);
        return { fault: BUSY_FAULT };
      }
      this.services.logError(`${endpoint} ${describe(method, params)}`, err);
      return { fault: INTERNAL_FAULT };
    }
  }

  private common(method: string): RpcOutcome {
    if (method === 'version') {
      return { value: { server_version: '7.0', server_version_info: [7, 0, 0, 'final', 0], protocol_version: 1 } };
    }
    return unsupported(method);
  }

  private async login(params: XmlRpcValue[], client: Client): Promise<XmlRpcValue> {
    const [db, login, password] = params;
    if (typeof db !== 'string' || typeof login !== 'string' || typeof password !== 'string') return false;
    if (!login || !password) return false;
    const user =
      db === DEMO_DATABASE ? (this.services.db.prepare('SELECT * FROM users WHERE login = ? AND active = 1').get(login) as UserRow | undefined) : undefined;
    const attempt: Attempt = { login: user ? `#${user.id}` : `name:${login.slice(0, 200)}`, address: client.address };
    const ok = await this.checkPassword(user ?? null, password, attempt);
    return ok && user ? user.id : false;
  }

  /**
   * The password check of a logon or a model call. A password that passed before answers at
   * once; the same password for the same user already being checked (a client's parallel
   * calls after a restart) shares that check; any other attempt waits its turn in the
   * throttle, then pays one scrypt run, also for an unknown user (against the dummy hash),
   * so that time tells nothing.
   */
  private checkPassword(user: UserRow | null, password: string, attempt: Attempt): Promise<boolean> {
    const { passwords } = this.services;
    // Leaves the counters alone: the user's own calls must not clear a guesser's failures.
    if (user && passwords.remembered(user.id, password, user.password_hash)) return Promise.resolve(true);
    if (!user) return this.throttledCheck(null, password, attempt);
    const key = `${user.id}\u0000${user.password_hash}\u0000${passwords.tag(password)}`;
    const running = this.checking.get(key);
    if (running) return running;
    const check = this.throttledCheck(user, password, attempt).finally(() => this.checking.delete(key));
    this.checking.set(key, check);
    return check;
  }

  private async throttledCheck(user: UserRow | null, password: string, attempt: Attempt): Promise<boolean> {
    const { passwords, throttle, sleeper } = this.services;
    const wait = throttle.admit(attempt);
    if (wait === null) return false;
    await sleeper.sleep(wait);
    let ok = false;
    try {
      ok = await passwords.verify(user, password);
    } finally {
      if (!ok) throttle.failed(attempt);
    }
    if (ok) throttle.succeeded(attempt);
    return ok;
  }

  private async execute(
    params: XmlRpcValue[],
    client: Client,
    around: (name: string, ctx: CallContext | null, args: XmlRpcValue[], run: () => Promise<MethodResult>) => Promise<MethodResult>,
    checked?: UserRow,
  ): Promise<RpcOutcome> {
    const [db, uid, password, model, method, ...args] = params;
    if (params.length < 5 || typeof model !== 'string' || typeof method !== 'string') {
      return { fault: { faultCode: 1, faultString: 'execute() takes database, uid, password, model and method' } };
    }
    const user = checked && checked.id === uid ? checked : await this.authenticate(db, uid, password, client);
    if (!user) return { fault: ACCESS_DENIED };
    const lang = langOf(user.lang);
    const key = `${model}\u0000${method}`;
    const handler = this.handlers.get(key);
    if (!handler && !this.known.has(key)) {
      const text = `Method "${method}" of model "${model}" does not exist`;
      return { fault: { faultCode: text, faultString: text } };
    }
    // Arguments that do not fit reach no handler: refused before anything runs.
    const fitting = handler ? handler(args) : null;
    if (handler && !fitting) return { fault: simpleErrorFault(t(lang, 'bad_arguments')) };
    const ctx: CallContext = { ...this.services, user, lang };
    const run = async (): Promise<MethodResult> => {
      if (!fitting) throw new SimpleError(t(lang, 'not_available'));
      return fitting(ctx);
    };
    return { value: await around(method, ctx, args, run) };
  }

  /** An execute's credentials checked on their own: the user, or the fault to answer. */
  async checkCredentials(db: XmlRpcValue, uid: XmlRpcValue, password: XmlRpcValue, client: Client): Promise<{ user: UserRow } | { fault: XmlRpcFault }> {
    try {
      const user = await this.authenticate(db, uid, password, client);
      return user ? { user } : { fault: ACCESS_DENIED };
    } catch (err) {
      if (isDatabaseBusy(err)) return { fault: BUSY_FAULT };
      this.services.logError('object execute: credentials', err);
      return { fault: INTERNAL_FAULT };
    }
  }

  /** The user of an execute's database, user id and password; null when they do not pass. */
  private async authenticate(db: XmlRpcValue, uid: XmlRpcValue, password: XmlRpcValue, client: Client): Promise<UserRow | null> {
    if (db !== DEMO_DATABASE || typeof uid !== 'number' || !Number.isInteger(uid) || typeof password !== 'string') {
      return null;
    }
    const user = this.services.db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(uid) as UserRow | undefined;
    return (await this.checkPassword(user ?? null, password, { login: `#${uid}`, address: client.address })) ? user! : null;
  }
}

/** A call as logged: the method, and the model method of an execute; never its arguments. */
function describe(method: string, params: XmlRpcValue[]): string {
  if (method !== 'execute') return method;
  const [, , , model, name] = params;
  return `execute ${typeof model === 'string' ? model.slice(0, 100) : '?'}.${typeof name === 'string' ? name.slice(0, 100) : '?'}`;
}

function unsupported(method: string): RpcOutcome {
  return { fault: { faultCode: 1, faultString: `<class 'Exception'>:method "${method}" is not supported` } };
}

// Helpers for reading method arguments.

export function isRecord(v: XmlRpcValue | undefined): v is { [k: string]: XmlRpcValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !(v instanceof Uint8Array) && !(v instanceof Double);
}

export function member(rec: XmlRpcValue | undefined, name: string): XmlRpcValue | undefined {
  if (!isRecord(rec)) return undefined;
  return Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
}

/** An XML-RPC truth value as Python reads it. */
export function truthy(v: XmlRpcValue | undefined): boolean {
  if (v === undefined || v === null || v === false || v === 0 || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}
