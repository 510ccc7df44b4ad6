// A reader of firestore.rules for tests where no Firestore emulator runs: it parses the rules text
// and decides requests the way the cloud does for the parts of the language that file uses
// (functions, nested matches with {wildcards}, allow with if, &&, ||, !, ==, !=, <, <=, >, >=, in,
// is, map and list methods). Anything it cannot evaluate denies, as an error does in the cloud.

export class Timestamp {
  constructor(readonly iso: string) {}
}

type Value = null | boolean | number | string | Timestamp | Value[] | RulesMap;
interface RulesMap {
  [key: string]: Value;
}
type Env = Map<string, Value>;

type Expr =
  | { t: 'lit'; v: Value }
  | { t: 'id'; name: string }
  | { t: 'list'; items: Expr[] }
  | { t: 'not'; e: Expr }
  | { t: 'bin'; op: string; l: Expr; r: Expr }
  | { t: 'is'; e: Expr; type: string }
  | { t: 'member'; e: Expr; name: string }
  | { t: 'index'; e: Expr; key: Expr }
  | { t: 'call'; callee: Expr; args: Expr[] };

interface Fn {
  params: string[];
  body: Expr;
}
interface Allow {
  ops: string[];
  cond: Expr;
}
interface Match {
  path: string[];
  fns: Map<string, Fn>;
  allows: Allow[];
  children: Match[];
}

// --- reading the text --------------------------------------------------------------------------

const TOKEN =
  /\s+|\/\/[^\n]*|(\d+(?:\.\d+)?)|('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")|([A-Za-z_][A-Za-z0-9_]*)|(&&|\|\||==|!=|<=|>=|[(){}[\],;.:!<>=/])/y;

function tokenize(text: string): string[] {
  const out: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const at = TOKEN.lastIndex;
    const m = TOKEN.exec(text);
    if (!m) throw new Error(`cannot read the rules at ${at}: ${text.slice(at, at + 20)}`);
    const tok = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (tok !== undefined) out.push(tok);
  }
  return out;
}

class Parser {
  private i = 0;
  constructor(private readonly toks: string[]) {}

  private peek = () => this.toks[this.i];
  private next = () => this.toks[this.i++];
  private eat(tok: string) {
    if (this.toks[this.i] !== tok) throw new Error(`expected ${tok}, found ${this.toks[this.i]}`);
    this.i++;
  }

  file(): Match {
    const root: Match = { path: [], fns: new Map(), allows: [], children: [] };
    while (this.i < this.toks.length) {
      if (this.peek() === 'service') {
        this.next();
        while (this.peek() !== '{') this.next();
        this.eat('{');
        this.body(root);
      } else this.next(); // rules_version = '2';
    }
    return root;
  }

  /** The inside of a block, up to its closing brace. */
  private body(into: Match) {
    while (this.peek() !== '}') {
      const kw = this.next();
      if (kw === 'match') into.children.push(this.match());
      else if (kw === 'function') this.fn(into);
      else if (kw === 'allow') this.allow(into);
      else throw new Error(`unexpected ${kw}`);
    }
    this.eat('}');
  }

  private match(): Match {
    // a path: /seg/{var}/... up to the block's brace
    const path: string[] = [];
    while (this.peek() === '/') {
      this.next();
      if (this.peek() === '{') {
        this.next();
        path.push(`{${this.next()}}`);
        this.eat('}');
      } else path.push(this.next());
    }
    this.eat('{');
    const m: Match = { path, fns: new Map(), allows: [], children: [] };
    this.body(m);
    return m;
  }

  private fn(into: Match) {
    const name = this.next();
    this.eat('(');
    const params: string[] = [];
    while (this.peek() !== ')') {
      params.push(this.next());
      if (this.peek() === ',') this.next();
    }
    this.eat(')');
    this.eat('{');
    this.eat('return');
    const body = this.expr();
    this.eat(';');
    this.eat('}');
    into.fns.set(name, { params, body });
  }

  private allow(into: Match) {
    const ops = [this.next()];
    while (this.peek() === ',') {
      this.next();
      ops.push(this.next());
    }
    let cond: Expr = { t: 'lit', v: true };
    if (this.peek() === ':') {
      this.next();
      this.eat('if');
      cond = this.expr();
    }
    this.eat(';');
    into.allows.push({ ops, cond });
  }

  expr(): Expr {
    let l = this.and();
    while (this.peek() === '||') {
      this.next();
      l = { t: 'bin', op: '||', l, r: this.and() };
    }
    return l;
  }

  private and(): Expr {
    let l = this.compare();
    while (this.peek() === '&&') {
      this.next();
      l = { t: 'bin', op: '&&', l, r: this.compare() };
    }
    return l;
  }

  private compare(): Expr {
    const l = this.unary();
    const op = this.peek();
    if (op === 'is') {
      this.next();
      return { t: 'is', e: l, type: this.next() };
    }
    if (['==', '!=', '<', '<=', '>', '>=', 'in'].includes(op)) {
      this.next();
      return { t: 'bin', op, l, r: this.unary() };
    }
    return l;
  }

  private unary(): Expr {
    if (this.peek() === '!') {
      this.next();
      return { t: 'not', e: this.unary() };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      const tok = this.peek();
      if (tok === '.') {
        this.next();
        e = { t: 'member', e, name: this.next() };
      } else if (tok === '[') {
        this.next();
        const key = this.expr();
        this.eat(']');
        e = { t: 'index', e, key };
      } else if (tok === '(') {
        this.next();
        const args: Expr[] = [];
        while (this.peek() !== ')') {
          args.push(this.expr());
          if (this.peek() === ',') this.next();
        }
        this.eat(')');
        e = { t: 'call', callee: e, args };
      } else return e;
    }
  }

  private primary(): Expr {
    const tok = this.next();
    if (tok === '(') {
      const e = this.expr();
      this.eat(')');
      return e;
    }
    if (tok === '[') {
      const items: Expr[] = [];
      while (this.peek() !== ']') {
        items.push(this.expr());
        if (this.peek() === ',') this.next();
      }
      this.eat(']');
      return { t: 'list', items };
    }
    if (/^['"]/.test(tok)) return { t: 'lit', v: tok.slice(1, -1).replace(/\\(.)/g, '$1') };
    if (/^\d/.test(tok)) return { t: 'lit', v: Number(tok) };
    if (tok === 'null') return { t: 'lit', v: null };
    if (tok === 'true' || tok === 'false') return { t: 'lit', v: tok === 'true' };
    return { t: 'id', name: tok };
  }
}

// --- deciding -----------------------------------------------------------------------------------

class Denied extends Error {}
const fail = (why: string): never => {
  throw new Denied(why);
};

const isMap = (v: unknown): v is RulesMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

function equal(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.iso === b.iso;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => equal(x, b[i]));
  if (isMap(a))
    return (
      isMap(b) &&
      Object.keys(a).length === Object.keys(b).length &&
      Object.keys(a).every((k) => Object.hasOwn(b, k) && equal(a[k], b[k]))
    );
  return a === b;
}

const number = (v: Value): number => (typeof v === 'number' ? v : fail('not a number'));

interface Scope {
  fns: Map<string, Fn>;
  env: Env;
}

function evaluate(e: Expr, scope: Scope, depth = 0): Value {
  if (depth > 200) fail('too deep');
  const ev = (x: Expr) => evaluate(x, scope, depth + 1);
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'id':
      return scope.env.has(e.name) ? scope.env.get(e.name)! : fail(`unknown ${e.name}`);
    case 'list':
      return e.items.map(ev);
    case 'not':
      return !truth(ev(e.e));
    case 'is': {
      const v = ev(e.e);
      const kinds: Record<string, boolean> = {
        string: typeof v === 'string',
        int: typeof v === 'number' && Number.isInteger(v),
        float: typeof v === 'number' && !Number.isInteger(v),
        number: typeof v === 'number',
        bool: typeof v === 'boolean',
        timestamp: v instanceof Timestamp,
        list: Array.isArray(v),
        map: isMap(v),
      };
      return Object.hasOwn(kinds, e.type) ? kinds[e.type] : fail(`unknown type ${e.type}`);
    }
    case 'bin': {
      if (e.op === '&&') return truth(ev(e.l)) && truth(ev(e.r));
      if (e.op === '||') return truth(ev(e.l)) || truth(ev(e.r));
      const l = ev(e.l);
      const r = ev(e.r);
      if (e.op === '==') return equal(l, r);
      if (e.op === '!=') return !equal(l, r);
      if (e.op === 'in') {
        if (isMap(r)) return typeof l === 'string' && Object.hasOwn(r, l);
        if (Array.isArray(r)) return r.some((x) => equal(x, l));
        return fail('in needs a map or a list');
      }
      const [a, b] = [number(l), number(r)];
      return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
    }
    case 'member': {
      const target = ev(e.e);
      return isMap(target) && Object.hasOwn(target, e.name) ? target[e.name] : fail(`no field ${e.name}`);
    }
    case 'index': {
      const target = ev(e.e);
      const key = ev(e.key);
      return isMap(target) && typeof key === 'string' && Object.hasOwn(target, key)
        ? target[key]
        : fail('no such key');
    }
    case 'call': {
      if (e.callee.t === 'id') {
        const fn = scope.fns.get(e.callee.name) ?? fail(`no function ${e.callee.name}`);
        const env: Env = new Map(scope.env);
        fn.params.forEach((p, i) => env.set(p, ev(e.args[i])));
        return evaluate(fn.body, { fns: scope.fns, env }, depth + 1);
      }
      if (e.callee.t !== 'member') return fail('cannot call this');
      return method(ev(e.callee.e), e.callee.name, e.args.map(ev));
    }
  }
}

function truth(v: Value): boolean {
  return typeof v === 'boolean' ? v : fail('not a boolean');
}

const DIFF = Symbol('diff');
type Diff = RulesMap & { [DIFF]: string[] };

function method(target: Value, name: string, args: Value[]): Value {
  if (isMap(target)) {
    if (DIFF in target && name === 'affectedKeys') return (target as Diff)[DIFF];
    if (name === 'keys') return Object.keys(target);
    if (name === 'get') {
      const [key, fallback] = args;
      return typeof key === 'string' && Object.hasOwn(target, key) ? target[key] : fallback;
    }
    if (name === 'diff') {
      const other = isMap(args[0]) ? args[0] : fail('diff needs a map');
      const keys = new Set([...Object.keys(target), ...Object.keys(other)]);
      const changed = [...keys].filter(
        (k) => !Object.hasOwn(target, k) || !Object.hasOwn(other, k) || !equal(target[k], other[k]),
      );
      return Object.assign({}, { [DIFF]: changed }) as Diff;
    }
  }
  if (Array.isArray(target)) {
    const list = Array.isArray(args[0]) ? args[0] : fail(`${name} needs a list`);
    if (name === 'hasOnly') return target.every((x) => list.some((y) => equal(x, y)));
    if (name === 'hasAll') return list.every((y) => target.some((x) => equal(x, y)));
    if (name === 'hasAny') return list.some((y) => target.some((x) => equal(x, y)));
  }
  return fail(`no method ${name}`);
}

export type RulesOp = 'get' | 'list' | 'create' | 'update' | 'delete';
const GROUPS: Record<string, RulesOp[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
};

export interface RulesRequest {
  /** the document path (or, to list, a document path inside the collection) under documents/ */
  path: string[];
  op: RulesOp;
  /** the signed-in user, or null */
  uid: string | null;
  /** the stored document before the request */
  before?: RulesMap;
  /** the document the request would leave */
  after?: RulesMap;
}

/** The rules of a firestore.rules text: allowed(request) is what the cloud would decide. */
export function firestoreRules(text: string) {
  const root = new Parser(tokenize(text)).file();

  /** Every allow on the way to a path, with the functions and wildcards in scope there. */
  function walk(m: Match, path: string[], scope: Scope, out: Array<{ allow: Allow; scope: Scope }>) {
    for (const child of m.children) {
      if (child.path.length > path.length) continue;
      const env = new Map(scope.env);
      const fits = child.path.every((seg, i) => {
        if (seg.startsWith('{')) {
          env.set(seg.slice(1, -1), path[i]);
          return true;
        }
        return seg === path[i];
      });
      if (!fits) continue;
      const inner: Scope = { fns: new Map([...scope.fns, ...child.fns]), env };
      const rest = path.slice(child.path.length);
      if (rest.length === 0) for (const allow of child.allows) out.push({ allow, scope: inner });
      else walk(child, rest, inner, out);
    }
  }

  return {
    allowed(r: RulesRequest): boolean {
      const request: RulesMap = {
        auth: r.uid === null ? null : { uid: r.uid },
        resource: r.after === undefined ? null : { data: r.after },
      };
      const env: Env = new Map<string, Value>([
        ['request', request],
        ['resource', r.before === undefined ? null : { data: r.before }],
      ]);
      const found: Array<{ allow: Allow; scope: Scope }> = [];
      walk(root, ['databases', '(default)', 'documents', ...r.path], { fns: root.fns, env }, found);
      return found.some(({ allow, scope }) => {
        const ops = allow.ops.flatMap((o) => GROUPS[o] ?? [o]);
        if (!ops.includes(r.op)) return false;
        try {
          return truth(evaluate(allow.cond, scope));
        } catch (e) {
          if (e instanceof Denied) return false;
          throw e;
        }
      });
    },
  };
}

/** A document in the wire form (timestamps as {$timestamp}) as the rules see it. */
export function rulesValue(v: unknown): Value {
  if (Array.isArray(v)) return v.map(rulesValue);
  if (isMap(v as Value)) {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$timestamp') return new Timestamp(String(o.$timestamp));
    const out: RulesMap = {};
    for (const k of keys) Object.defineProperty(out, k, { value: rulesValue(o[k]), enumerable: true });
    return out;
  }
  return v as Value;
}
