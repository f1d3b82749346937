// Faults of single RPC methods, for the launcher's timeouts and refusal texts. Scenario knob `rpc`:
// `{"<method>": {delayMs?, hang?, error?, payload?}}`: the call waits `delayMs` first; `hang` never
// answers it; `error` refuses it with that text ("missing scope: operator.admin", "unknown method:
// sessions.patch", "model not allowed: <m>"…); `payload` answers it ok with that payload (such as
// `{ok: false, message}`) instead of what the method does. Applies to any method name, known or not.
import { sleep } from '../processes.mjs';
import { isRecord } from '../state.mjs';

/** The fault of a call: null (the method runs), `{hang: true}`, `{error}` or `{payload}`. */
export async function methodFault(gw, method) {
  const knob = gw.scenario().rpc;
  const setting = isRecord(knob) && isRecord(knob[method]) ? knob[method] : null;
  if (!setting) return null;
  if (Number(setting.delayMs) > 0) await sleep(Number(setting.delayMs));
  if (setting.hang) return { hang: true };
  if (typeof setting.error === 'string' && setting.error) return { error: setting.error };
  if (Object.prototype.hasOwnProperty.call(setting, 'payload')) return { payload: setting.payload };
  return null;
}
