// The workers of the gateway subsystem that are part of this build, as the start-up registers them.

import { registerFacade } from '../../facades/facade.js';
import { gatewayFacade } from '../../facades/gateway.js';

const reconcileRecord = () => import('../../gateway/reconcile/reconcile-record.js');
const lifecycle = () =>
  import('../../gateway/lifecycle/gateway-lifecycle.js').then((m) => m.gatewayLifecycle);
const controlUi = () => import('../../gateway/control-ui/control-ui-bridge.js');
const verification = () => import('../../gateway/verification/verification-store.js');

export function registerGatewayWorkers(): void {
  registerFacade(gatewayFacade, {
    getVantryRuntimeReconcileState: () => reconcileRecord().then((m) => m.getVantryRuntimeReconcileState),
    requestRuntimeReconcile: () => reconcileRecord().then((m) => m.requestRuntimeReconcile),
    startRuntimeReconcile: () => reconcileRecord().then((m) => m.startRuntimeReconcile),
    finishRuntimeReconcile: () => reconcileRecord().then((m) => m.finishRuntimeReconcile),
    mapGatewayStateToBlockingReason: () =>
      import('../../gateway/reconcile/reconcile-state.js').then((m) => m.mapGatewayStateToBlockingReason),
    stopGatewayIfOwned: () => lifecycle().then((l) => l.stopGatewayIfOwned),
    reloadGatewayForConfigChange: () => lifecycle().then((l) => l.reloadGatewayForConfigChange),
    ensureGatewayReady: () => lifecycle().then((l) => l.ensureGatewayReady),
    restartGatewayLifecycle: () => lifecycle().then((l) => l.restartGatewayLifecycle),
    getModelUpstreamState: () =>
      import('../../gateway/upstream-model/upstream-model-state.js').then((m) => m.getModelUpstreamState),
    syncModelVerificationState: () => verification().then((m) => m.syncModelVerificationState),
    recordModelVerification: () => verification().then((m) => m.recordModelVerification),
    buildRuntimeVerificationRecords: () => verification().then((m) => m.buildRuntimeVerificationRecords),
    mapVerificationRecordsByRuntimeKey: () =>
      verification().then((m) => m.mapVerificationRecordsByRuntimeKey),
    applyModelConfigViaUpstream: () =>
      import('../../gateway/upstream-model/upstream-model-write.js').then(
        (m) => m.applyModelConfigViaUpstream,
      ),
    classifyGatewayState: () => import('../../gateway/gateway-state.js').then((m) => m.classifyGatewayState),
    decideGatewayApplyAction: () =>
      import('../../gateway/lifecycle/gateway-apply-decision.js').then((m) => m.decideGatewayApplyAction),
    callGatewayRpcViaControlUiBrowser: () => controlUi().then((m) => m.callGatewayRpcViaControlUiBrowser),
    inspectControlUiAppViaBrowser: () => controlUi().then((m) => m.inspectControlUiAppViaBrowser),
    runGatewayChatViaControlUiBrowser: () => controlUi().then((m) => m.runGatewayChatViaControlUiBrowser),
    loadGatewayRuntime: () => import('../../gateway/gateway-runtime.js').then((m) => m.loadGatewayRuntime),
    resolveGatewayConnection: () =>
      import('../../gateway/gateway-connection.js').then((m) => m.resolveGatewayConnection),
    applyGatewaySecrets: () =>
      import('../../gateway/lifecycle/gateway-secrets.js').then((m) => m.applyGatewaySecrets),
  });
}
