// Facades: how one subsystem reaches another, and how the channel surface reaches every worker.
//
// A facade is a frozen object of members, declared in this folder below the subsystems: each member is
// declared with the signature its callers use (`member<Signature>()`), or as not built yet
// (`notBuilt()`), in which case it answers the result record `{ ok: false, errorCode: 'unavailable',
// message }`. The facades import no subsystem module, not even with `import()`: the shell's start-up,
// the one composition root, registers each facade's loaders (`registerFacade`), and a member imports
// its module the first time it is called. That keeps every arrow pointing down: a subsystem imports the
// facade of another one, and only the shell imports the subsystems.
//
// Building a worker is a two-line change: `getModelCatalog: notBuilt()` becomes
// `getModelCatalog: member<typeof-its-signature>()` in the facade file, and its loader joins the
// facade's table in main/shell/wiring.

import { failure, type UnavailableResult } from '../../bridge/shared/failure.js';
import { createKeyedInFlight, type KeyedInFlight } from '../base/in-flight.js';

// The lower layers read the `unavailable` answer from the failure record's module; the facades' users
// find it here too.
export { isUnavailableResult, type UnavailableResult } from '../../bridge/shared/failure.js';

/** Any worker function: every function is one (its parameters are checked where it is called). */
export type AnyWorker = (...args: never[]) => unknown;

/** Where a member leads, whether it is wired or not. */
export interface MemberInfo {
  /** Name of the facade ("gateway"). */
  readonly facade: string;
  /** Chinese name of the facade's subsystem, used in the `unavailable` message. */
  readonly label: string;
  /** Name of the worker in that facade ("ensureGatewayReady"). */
  readonly member: string;
  /** True when the member calls a real worker: it is declared built and the start-up registered it. */
  readonly wired: boolean;
  /** Loads the worker without calling it: the function for a wired member, null otherwise. */
  readonly resolveWorker: () => Promise<unknown>;
}

/** Type-only keys: what a member carries for `registerFacade` to type its loader by. */
declare const workerOf: unique symbol;
declare const notBuiltMark: unique symbol;

/**
 * A facade member: calls its worker (always asynchronously) and carries where it leads. A worker that
 * answers a promise keeps its own signature, type parameters included; any other is made asynchronous.
 */
export type FacadeMember<F extends AnyWorker = AnyWorker> = (ReturnType<F> extends Promise<unknown>
  ? F
  : (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>>) &
  MemberInfo & { readonly [workerOf]: F };

/** The member of a worker that is not built yet. */
export type NotBuiltFacadeMember = FacadeMember<NotBuiltWorker> & { readonly [notBuiltMark]: true };

/** A member whose worker is built: callers see the declared signature. */
export interface DeclaredMember<F extends AnyWorker> {
  readonly kind: 'declared';
  /** Carries the signature for the type checker only; never set. */
  readonly signature?: F;
}

/** A member whose worker is not built yet: it answers `unavailable`. */
export interface NotBuiltMember {
  readonly kind: 'not-built';
}

export type MemberDeclaration = DeclaredMember<AnyWorker> | NotBuiltMember;

/** Declares a built member with the signature its worker must have. */
export function member<F extends AnyWorker>(): DeclaredMember<F> {
  return { kind: 'declared' };
}

/** Declares a member whose worker is not built yet: it answers `unavailable`. */
export function notBuilt(): NotBuiltMember {
  return { kind: 'not-built' };
}

/**
 * The `unavailable` record of one function, with a Chinese message naming the missing part: the
 * subsystem and the name the caller knows it by (the page's bridge method, or the member's name).
 */
export function unavailableResult(facadeLabel: string, name: string): UnavailableResult {
  return failure(
    'unavailable',
    `此功能暂不可用：当前版本的启动器尚未包含「${facadeLabel}」中的这项功能（${name}）。`,
  );
}

/** The worker type of a member that is not built: it takes anything and answers `unavailable`. */
type NotBuiltWorker = (...args: readonly unknown[]) => Promise<UnavailableResult>;

type Members<S> = {
  readonly [K in keyof S]: S[K] extends DeclaredMember<infer F>
    ? FacadeMember<F>
    : S[K] extends NotBuiltMember
      ? NotBuiltFacadeMember
      : never;
};

/** What the start-up registers for a facade: one loader per built member, none for the others. */
export type FacadeLoaders<Fa> = {
  readonly [K in keyof Fa as Fa[K] extends { readonly [notBuiltMark]: true } ? never : K]: Fa[K] extends {
    readonly [workerOf]: infer F;
  }
    ? () => Promise<F>
    : never;
};

interface FacadeState {
  readonly name: string;
  readonly label: string;
  loaders: Readonly<Record<string, () => Promise<unknown>>> | null;
  /** The loading or loaded worker of each member, dropped again after a failed load. */
  readonly loading: KeyedInFlight<unknown>;
}

const facadeStates = new WeakMap<object, FacadeState>();

function stateOf(facade: object): FacadeState {
  const state = facadeStates.get(facade);
  if (!state) throw new Error('not a facade built by defineFacade');
  return state;
}

function loadWorker(state: FacadeState, name: string): Promise<unknown> {
  const loader = state.loaders?.[name];
  if (!loader) {
    return Promise.reject(
      new Error(
        `${state.name}.${name} has no worker: the start-up has not registered the ${state.name} facade`,
      ),
    );
  }
  // A loaded worker stays; a module that fails to load is tried again on the next call.
  return state.loading.run(name, loader);
}

function makeMember(state: FacadeState, name: string, declaration: MemberDeclaration): FacadeMember {
  const declared = declaration.kind === 'declared';
  const call = declared
    ? async (...args: unknown[]) => {
        const worker = await loadWorker(state, name);
        if (typeof worker !== 'function')
          throw new Error(`${state.name}.${name} is not a function in its module`);
        return await (worker as (...a: unknown[]) => unknown)(...args);
      }
    : async () => unavailableResult(state.label, name);
  Object.defineProperties(call, {
    facade: { value: state.name, enumerable: true },
    label: { value: state.label, enumerable: true },
    member: { value: name, enumerable: true },
    wired: { get: () => declared && state.loaders?.[name] !== undefined, enumerable: true },
    resolveWorker: { value: () => (declared ? loadWorker(state, name) : Promise.resolve(null)) },
  });
  return Object.freeze(call) as unknown as FacadeMember;
}

/**
 * Builds a frozen facade. `label` is the Chinese name of the subsystem, used in the `unavailable`
 * message. Nothing is loaded until the start-up registers the loaders and a member is called.
 */
// The declarations are constrained by their `kind` only: a constraint naming the worker type would give
// each declaration a contextual type that widens the member's signature.
export function defineFacade<S extends Record<string, { readonly kind: MemberDeclaration['kind'] }>>(
  name: string,
  label: string,
  declarations: S,
): Members<S> {
  const state: FacadeState = {
    name,
    label,
    loaders: null,
    loading: createKeyedInFlight<unknown>({ keepAnswer: true }),
  };
  const facade: Record<string, FacadeMember> = {};
  for (const [memberName, declaration] of Object.entries(declarations))
    facade[memberName] = makeMember(state, memberName, declaration as MemberDeclaration);
  Object.freeze(facade);
  facadeStates.set(facade, state);
  return facade as Members<S>;
}

/**
 * Registers the loaders of a facade's built members; the start-up does this once for every facade.
 * Registering again replaces the loaders and forgets the workers loaded so far.
 */
export function registerFacade<Fa extends object>(facade: Fa, loaders: FacadeLoaders<Fa>): void {
  const state = stateOf(facade);
  state.loaders = Object.freeze({ ...(loaders as Record<string, () => Promise<unknown>>) });
  state.loading.forget();
}

/** Every member of a facade, in declaration order. */
export function facadeMembers(facade: Readonly<Record<string, FacadeMember>>): FacadeMember[] {
  return Object.values(facade);
}
