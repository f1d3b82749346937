// The page's `api` type, checked by the type-check of `npm test` (tsc): each `@ts-expect-error` below
// is a page call or answer read that must not compile, and stops compiling (an unused directive) if the
// bridge types ever let it through. The calls sit in a function that never runs; the test only states
// that the file was compiled.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { CommandResult } from '../../bridge/shared/command-result.js';
import { isFailure } from '../../bridge/shared/failure.js';
import type { VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { GatewayHealth, OpenExternalAnswer } from '../../bridge/shared/runtime-records.js';
import { callApiQuietly, type ChannelFailure, type PageApi } from './page-api.js';

async function pageCalls(api: PageApi): Promise<void> {
  // Arguments are the table's parameters, typed by the channel declarations.
  await api.openExternal('https://example.com');
  // @ts-expect-error a number where "shell:openExternal" takes the address text
  await api.openExternal(42);
  // @ts-expect-error "system:hostname" takes no parameters
  await api.getHostname('office-pc');
  // @ts-expect-error "channels:add" takes the chat channel and the token
  await api.channelsAdd('feishu');
  await api.veskhubSearch('pdf');
  await api.veskhubSearch('pdf', 5);
  // @ts-expect-error the limit of "veskhub:search" is a number
  await api.veskhubSearch('pdf', '5');
  // @ts-expect-error "skills:toggle" takes the key and a boolean, not one request object
  await api.skillsToggle({ skillKey: 'web-search', enabled: true });
  // @ts-expect-error a request without the member `text` that "chat:send" needs
  await api.sendChatMessage({ sessionId: 's1' });
  // @ts-expect-error `callApiQuietly` checks the arguments too
  await callApiQuietly(api, 'checkOAuthComplete', 7);

  // Answers are the declared records, or the failure any channel may answer.
  const health = await api.gatewayHealth();
  if (isFailure(health)) {
    expectTypeOf(health.errorCode).toEqualTypeOf<'unavailable' | 'internal_error'>();
    return;
  }
  expectTypeOf(health.running).toEqualTypeOf<boolean>();
  // @ts-expect-error `GatewayHealth` has no member `healthy`
  void health.healthy;

  const discovery = await api.discoverVantry();
  // @ts-expect-error the answer may be a failure record, which has no candidates
  void discovery.candidates;
  if (!isFailure(discovery)) {
    expectTypeOf(discovery.candidates[0]!.installFingerprint).toEqualTypeOf<string>();
    // @ts-expect-error candidates carry `installFingerprint`, not `fingerprint`
    void discovery.candidates[0]!.fingerprint;
  }

  // Events hand their listeners the declared payload, or nothing.
  api.onGatewayBootstrapState((state) => {
    expectTypeOf(state.requestId).toEqualTypeOf<string>();
    // @ts-expect-error a progress stage has `detail`, not `details`
    void state.details;
  });
  // @ts-expect-error "app:open-models-page" calls its listener with no argument
  api.onOpenModelsPage((page: string) => page);
}

describe('the page api type', () => {
  it('takes each channel’s declared parameters and answers its declared record', () => {
    expectTypeOf<Parameters<PageApi['veskhubSearch']>>().toEqualTypeOf<[string, number?]>();
    expectTypeOf<Parameters<PageApi['pairingApprove']>>().toEqualTypeOf<[string, string, string?]>();
    expectTypeOf<Parameters<PageApi['getVantryPaths']>>().toEqualTypeOf<[]>();
    expectTypeOf<Awaited<ReturnType<PageApi['gatewayHealth']>>>().toEqualTypeOf<
      GatewayHealth | ChannelFailure
    >();
    expectTypeOf<Awaited<ReturnType<PageApi['openExternal']>>>().toEqualTypeOf<
      OpenExternalAnswer | ChannelFailure
    >();
    expectTypeOf<Awaited<ReturnType<PageApi['discoverVantry']>>>().toEqualTypeOf<
      VantryDiscoveryResult | ChannelFailure
    >();
    expectTypeOf<Awaited<ReturnType<PageApi['skillsInfo']>>>().toEqualTypeOf<
      CommandResult | ChannelFailure
    >();
    expect(typeof pageCalls).toBe('function');
  });
});
