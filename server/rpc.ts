// XML-RPC endpoints: xmlrpc/common, xmlrpc/db and xmlrpc/object.
import { SERVER_OPERATIONS } from '../src/connection/catalogue';
import { Double, type XmlRpcFault, type XmlRpcValue } from '../src/connection/xmlrpc/codec';
import type { DatabaseHandle } from './db';
import { DEMO_DATABASE } from './demo-users';
import type { PasswordCache } from './passwords';
import { langOf, t, type Lang } from './texts';

export type Endpoint = 'common' | 'db' | 'object';

/**
 * A row of the `users` table as `SELECT *` returns it. The flags are numbers because SQLite has no
 * boolean type, and rows are cast to this type without a check at run time.
 */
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
  passwords: PasswordCache;
  now(): Date;
}

/** The authenticated caller of a model method. */
export interface CallContext extends Services {
  user: UserRow;
  lang: Lang;
}

/**
 * `args` holds what follows the method name; database, uid and password have been used up by then.
 * A handler refuses by throwing SimpleError, which the dispatcher turns into a fault.
 */
export type MethodHandler = (ctx: CallContext, args: XmlRpcValue[]) => XmlRpcValue | Promise<XmlRpcValue>;

/** A refusal shown to the user; goes out as a "warning -- SimpleError" fault. */
export class SimpleError extends Error {}

/**
 * The message goes out twice: in `faultCode` after the prefix and a blank line, and alone in
 * `faultString`.
 */
export function simpleErrorFault(message: string): XmlRpcFault {
  return { faultCode: `warning -- SimpleError\n\n${message}`, faultString: message };
}

export const ACCESS_DENIED: XmlRpcFault = { faultCode: 'AccessDenied', faultString: 'Access denied' };

/**
 * Holds one key or the other, so a caller tells success from failure by `'fault' in outcome`. A
 * login that fails is still a `value`, namely false.
 */
export type RpcOutcome = { value: XmlRpcValue } | { fault: XmlRpcFault };

/** Every model method the client may call; those without a handler refuse politely. */
export const CATALOGUE: readonly (readonly [model: string, method: string])[] = SERVER_OPERATIONS.filter(
  (op) => op.endpoint === 'object' && op.model,
).map((op) => [op.model!, op.method] as const);

/**
 * Routes a call by endpoint and method to a built-in answer or a registered handler. `handlers`
 * holds what is implemented, `known` what the catalogue lists, and the difference decides which
 * refusal a caller gets.
 */
export class Dispatcher {
  private readonly handlers = new Map<string, MethodHandler>();
  /**
   * The NUL between model and method keeps pairs apart: without it "ab" + "c" and "a" + "bc" would
   * share a key. `register` and `execute` must build their keys the same way.
   */
  private readonly known = new Set(CATALOGUE.map(([m, f]) => `${m}\u0000${f}`));

  constructor(private readonly services: Services) {}

  /**
   * A second registration of the same pair replaces the first. Returns the dispatcher so that
   * calls can be chained.
   */
  register(model: string, method: string, handler: MethodHandler): this {
    this.handlers.set(`${model}\u0000${method}`, handler);
    return this;
  }

  /**
   * The `return await` in the cases is needed: a bare `return` of the promise would leave this try
   * block before a rejection arrives, and the catch would miss it.
   */
  async handle(endpoint: Endpoint, method: string, params: XmlRpcValue[]): Promise<RpcOutcome> {
    try {
      switch (endpoint) {
        case 'common':
          return await this.common(method, params);
        case 'db':
          if (method === 'list') return { value: [DEMO_DATABASE] };
          if (method === 'server_version') return { value: '7.0' };
          return unsupported(method);
        case 'object':
          if (method !== 'execute') return unsupported(method);
          return await this.execute(params);
      }
    } catch (err) {
      // Tested first because a SimpleError is an Error too and would otherwise go out without the
      // prefix that marks a refusal.
      if (err instanceof SimpleError) return { fault: simpleErrorFault(err.message) };
      const text = err instanceof Error ? err.message : String(err);
      return { fault: { faultCode: text, faultString: err instanceof Error && err.stack ? err.stack : text } };
    }
  }

  private async common(method: string, params: XmlRpcValue[]): Promise<RpcOutcome> {
    if (method === 'version') {
      return { value: { server_version: '7.0', server_version_info: [7, 0, 0, 'final', 0], protocol_version: 1 } };
    }
    if (method !== 'login') return unsupported(method);
    const [db, login, password] = params;
    // Parameters left out are undefined after the destructuring and fail these type tests, so a
    // short call gets false instead of an exception.
    if (typeof db !== 'string' || typeof login !== 'string' || typeof password !== 'string') return { value: false };
    if (db !== DEMO_DATABASE || !login || !password) return { value: false };
    const user = this.services.db.prepare('SELECT * FROM users WHERE login = ? AND active = 1').get(login) as
      | UserRow
      | undefined;
    if (!user) return { value: false };
    const ok = await this.services.passwords.check(user.id, password, user.password_hash);
    return { value: ok ? user.id : false };
  }

  /**
   * The caller is authenticated before the handler is looked up, so without valid credentials the
   * answer is the same whether or not the method exists.
   */
  private async execute(params: XmlRpcValue[]): Promise<RpcOutcome> {
    const [db, uid, password, model, method, ...args] = params;
    // Five is the minimum; with exactly five, `args` is empty. Database, uid and password are
    // checked for type in `authenticate`.
    if (params.length < 5 || typeof model !== 'string' || typeof method !== 'string') {
      return { fault: { faultCode: 1, faultString: 'execute() takes database, uid, password, model and method' } };
    }
    const user = await this.authenticate(db, uid, password);
    if (!user) return { fault: ACCESS_DENIED };
    const lang = langOf(user.lang);
    const key = `${model}\u0000${method}`;
    const handler = this.handlers.get(key);
    if (!handler) {
      // A pair in the catalogue without a handler gets a refusal in the user's language; a pair in
      // neither gets a plain fault that names the method.
      if (this.known.has(key)) return { fault: simpleErrorFault(t(lang, 'not_available')) };
      const text = `Method "${method}" of model "${model}" does not exist`;
      return { fault: { faultCode: text, faultString: text } };
    }
    // A new context is built for each call, so user and language are never shared between calls
    // running at once.
    return { value: await handler({ ...this.services, user, lang }, args) };
  }

  /**
   * Checks the credentials again on each `execute`, as no session is kept. Every reason for
   * failure gives null, and the caller answers all of them with ACCESS_DENIED.
   */
  private async authenticate(db: XmlRpcValue, uid: XmlRpcValue, password: XmlRpcValue): Promise<UserRow | null> {
    if (db !== DEMO_DATABASE || typeof uid !== 'number' || !Number.isInteger(uid) || typeof password !== 'string') {
      return null;
    }
    const user = this.services.db.prepare('SELECT * FROM users WHERE id = ? AND active = 1').get(uid) as
      | UserRow
      | undefined;
    if (!user || !(await this.services.passwords.check(user.id, password, user.password_hash))) return null;
    return user;
  }
}

function unsupported(method: string): RpcOutcome {
  return { fault: { faultCode: 1, faultString: `<class 'Exception'>:method "${method}" is not supported` } };
}

// Helpers for reading method arguments.

export function isRecord(v: XmlRpcValue | undefined): v is { [k: string]: XmlRpcValue } {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) &&
    !(v instanceof Date) && !(v instanceof Uint8Array) && !(v instanceof Double)
  );
}

export function member(rec: XmlRpcValue | undefined, name: string): XmlRpcValue | undefined {
  if (!isRecord(rec)) return undefined;
  // Own keys only: asking for "constructor" on a struct that has no such member gives undefined,
  // not what the object inherits.
  return Object.prototype.hasOwnProperty.call(rec, name) ? rec[name] : undefined;
}

/** An XML-RPC truth value as Python reads it. */
export function truthy(v: XmlRpcValue | undefined): boolean {
  // Of the strings only the empty one is false, so '0' counts as true.
  if (v === undefined || v === null || v === false || v === 0 || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}
