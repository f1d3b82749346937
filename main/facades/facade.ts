// Facades: how the channel surface reaches the workers of the other subsystems.
//
// A facade is a frozen object of members, one per worker. A member is either wired to its module,
// which is imported the first time the member is called, or not built yet, in which case it answers
// the result record `{ ok: false, errorCode: 'unavailable', message }` instead of failing.
//
// Wiring a worker is a one-line change in the facade file:
//   checkNode: notBuilt(),
// becomes
//   checkNode: wire(() => import('../environment/node-check.js').then((m) => m.checkNode)),

import { failure, isFailure, type Failure } from '../../bridge/shared/failure.js';

/** The answer of a worker that is not part of this build yet. */
export type UnavailableResult = Failure<'unavailable'>;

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
  /** True when the member calls a real worker. */
  readonly wired: boolean;
  /** Loads the worker without calling it: the function for a wired member, null otherwise. */
  readonly resolveWorker: () => Promise<unknown>;
}

/**
 * A facade member: calls its worker (always asynchronously) and carries where it leads. A worker that
 * answers a promise keeps its own signature, type parameters included; any other is made asynchronous.
 */
export type FacadeMember<F extends AnyWorker = AnyWorker> = (ReturnType<F> extends Promise<unknown>
  ? F
  : (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>>>) &
  MemberInfo;

interface WiredMember<F extends AnyWorker> {
  readonly kind: 'wired';
  readonly load: () => Promise<F>;
}

interface NotBuiltMember {
  readonly kind: 'not-built';
}

export type MemberPlan<F extends AnyWorker> = WiredMember<F> | NotBuiltMember;

/** A member whose worker is loaded from its module on first use. */
export function wire<F extends AnyWorker>(load: () => Promise<F>): WiredMember<F> {
  return { kind: 'wired', load };
}

/** A member whose worker is not built yet: it answers `unavailable`. */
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

export function isUnavailableResult(value: unknown): value is UnavailableResult {
  return isFailure(value) && value.errorCode === 'unavailable';
}

/** The worker type of a member that is not built: it takes anything and answers `unavailable`. */
type NotBuiltWorker = (...args: readonly unknown[]) => Promise<UnavailableResult>;

type Members<S> = {
  readonly [K in keyof S]: S[K] extends WiredMember<infer F>
    ? FacadeMember<F>
    : S[K] extends NotBuiltMember
      ? FacadeMember<NotBuiltWorker>
      : never;
};

function makeMember<F extends AnyWorker>(
  facade: string,
  label: string,
  member: string,
  plan: MemberPlan<F>,
): FacadeMember<F> {
  let call: (...args: unknown[]) => Promise<unknown>;
  let resolveWorker: () => Promise<unknown> = async () => null;
  if (plan.kind === 'wired') {
    let loading: Promise<F> | null = null;
    resolveWorker = () => {
      if (!loading) {
        const attempt = plan.load();
        loading = attempt;
        // A module that fails to load is tried again on the next call.
        attempt.catch(() => {
          if (loading === attempt) loading = null;
        });
      }
      return loading;
    };
    call = async (...args) => {
      const worker = await resolveWorker();
      if (typeof worker !== 'function')
        throw new Error(`${facade}.${member} is not a function in its module`);
      return await (worker as (...a: unknown[]) => unknown)(...args);
    };
  } else {
    call = async () => unavailableResult(label, member);
  }
  Object.defineProperties(call, {
    facade: { value: facade, enumerable: true },
    label: { value: label, enumerable: true },
    member: { value: member, enumerable: true },
    wired: { value: plan.kind === 'wired', enumerable: true },
    resolveWorker: { value: resolveWorker },
  });
  return Object.freeze(call) as unknown as FacadeMember<F>;
}

/**
 * Builds a frozen facade. `label` is the Chinese name of the subsystem, used in the `unavailable`
 * message. Nothing is imported until a member is called.
 */
// The plans are constrained by their `kind` only: a constraint naming the worker type would give each
// `wire(() => import(...))` a contextual type that widens the member's inferred signature.
export function defineFacade<S extends Record<string, { readonly kind: MemberPlan<AnyWorker>['kind'] }>>(
  name: string,
  label: string,
  plans: S,
): Members<S> {
  const facade: Record<string, FacadeMember> = {};
  for (const [member, plan] of Object.entries(plans))
    facade[member] = makeMember(name, label, member, plan as MemberPlan<AnyWorker>);
  return Object.freeze(facade) as Members<S>;
}

/** Every member of a facade, in declaration order. */
export function facadeMembers(facade: Readonly<Record<string, FacadeMember>>): FacadeMember[] {
  return Object.values(facade);
}
