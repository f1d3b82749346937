// Facade of the gateway runtime: the lifecycle queue (ensure, stop, reload), the runtime reconcile
// record, the upstream model state and the model verification store.
// Members not built yet answer `unavailable`; see facade.ts for how to wire one.

import { defineFacade, notBuilt, wire } from './facade.js';

export const gatewayFacade = defineFacade('gateway', '网关管理', {
  getVantryRuntimeReconcileState: wire(() =>
    import('../gateway/reconcile-record.js').then((m) => m.getVantryRuntimeReconcileState),
  ),
  requestRuntimeReconcile: wire(() =>
    import('../gateway/reconcile-record.js').then((m) => m.requestRuntimeReconcile),
  ),
  startRuntimeReconcile: wire(() =>
    import('../gateway/reconcile-record.js').then((m) => m.startRuntimeReconcile),
  ),
  finishRuntimeReconcile: wire(() =>
    import('../gateway/reconcile-record.js').then((m) => m.finishRuntimeReconcile),
  ),
  mapGatewayStateToBlockingReason: wire(() =>
    import('../gateway/reconcile-state.js').then((m) => m.mapGatewayStateToBlockingReason),
  ),
  stopGatewayIfOwned: wire(() =>
    import('../gateway/gateway-lifecycle.js').then((m) => m.gatewayLifecycle.stopGatewayIfOwned),
  ),
  reloadGatewayForConfigChange: wire(() =>
    import('../gateway/gateway-lifecycle.js').then((m) => m.gatewayLifecycle.reloadGatewayForConfigChange),
  ),
  ensureGatewayReady: wire(() =>
    import('../gateway/gateway-lifecycle.js').then((m) => m.gatewayLifecycle.ensureGatewayReady),
  ),
  getModelUpstreamState: wire(() =>
    import('../gateway/upstream-model-state.js').then((m) => m.getModelUpstreamState),
  ),
  syncModelVerificationState: notBuilt(),
  recordModelVerification: notBuilt(),
  applyModelConfigViaUpstream: wire(() =>
    import('../gateway/upstream-model-write.js').then((m) => m.applyModelConfigViaUpstream),
  ),
  classifyGatewayState: wire(() => import('../gateway/gateway-state.js').then((m) => m.classifyGatewayState)),
  decideGatewayApplyAction: wire(() =>
    import('../gateway/gateway-apply-decision.js').then((m) => m.decideGatewayApplyAction),
  ),
  callGatewayRpcViaControlUiBrowser: wire(() =>
    import('../gateway/control-ui-bridge.js').then((m) => m.callGatewayRpcViaControlUiBrowser),
  ),
  inspectControlUiAppViaBrowser: wire(() =>
    import('../gateway/control-ui-bridge.js').then((m) => m.inspectControlUiAppViaBrowser),
  ),
  runGatewayChatViaControlUiBrowser: wire(() =>
    import('../gateway/control-ui-bridge.js').then((m) => m.runGatewayChatViaControlUiBrowser),
  ),
  loadGatewayRuntime: wire(() => import('../gateway/gateway-runtime.js').then((m) => m.loadGatewayRuntime)),
  resolveGatewayConnection: wire(() =>
    import('../gateway/gateway-connection.js').then((m) => m.resolveGatewayConnection),
  ),
  restartGatewayLifecycle: wire(() =>
    import('../gateway/gateway-lifecycle.js').then((m) => m.gatewayLifecycle.restartGatewayLifecycle),
  ),
  applyGatewaySecrets: wire(() => import('../gateway/gateway-secrets.js').then((m) => m.applyGatewaySecrets)),
});
