/*
 * Pins how a gateway record is turned into a state code, a summary, a retry flag and a list of
 * evidence. The cases pass plain records straight to the functions, with no process or network
 * involved. They go from output texts to codes already decided elsewhere, then to errors reported
 * by the control UI, and finally to the evidence kept with the result. Many inputs match more than
 * one rule on purpose, so the cases fix the precedence between rules as much as the rules
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyGatewayState,
  controlUiErrorDetailFromInspection,
  detectControlUiErrorCode,
  normalizeControlUiErrorDetail,
} from './gateway-state.js';

/**
 * The record of a command that ended with exit code 1; most cases need only its stderr.
 */
const failed = (stderr: string, stdout = '') => ({ ok: false, stdout, stderr, code: 1 });

// Texts overlap, so the order of the rules shows in the results: 'gateway not running: port 18789
// is in use by another process' is a port conflict, not gateway_not_running. The retry flag does
// not follow from the code alone: unknown_runtime_failure is not retried for the EACCES text, but
// is for a gateway that did not answer the probe.
describe('classification of failure texts', () => {
  // Each row: a gateway command's output (as Vantry prints it) and the state it must give.
  it.each([
    [
      'Error: listen EADDRINUSE: address already in use 127.0.0.1:18789',
      'port_conflict_foreign_process',
      true,
    ],
    ['gateway not running: port 18789 is in use by another process', 'port_conflict_foreign_process', true],
    ['bind 127.0.0.1 failed', 'port_conflict_foreign_process', true],
    ['Gateway service not loaded.', 'service_missing', true],
    [
      'Error: service install failed: could not register vantry-gateway.service',
      'service_install_failed',
      true,
    ],
    ['launchctl bootstrap returned 5', 'service_loaded_but_stale', true],
    ['Health check failed: gateway token mismatch', 'token_mismatch', true],
    ["EACCES: permission denied, open '/home/u/.vantry/vantry.json'", 'unknown_runtime_failure', false],
    ['gateway aborted: config is invalid\nchannels.lark: unknown channel id: lark', 'config_invalid', false],
    ['websocket closed: 1006 abnormal closure', 'websocket_1006', true],
    ['No API key found for provider openai', 'auth_missing', false],
    ['token for anthropic expired', 'auth_missing', false],
    [
      'plugins.allow is empty; discovered non-bundled plugins may auto-load: lark',
      'plugin_allowlist_warning',
      true,
    ],
    ['failed to load plugin vantry-lark: export id mismatch', 'plugin_load_failure', false],
    ['vantry.json: missing required field', 'config_invalid', false],
    ['connect ECONNREFUSED 127.0.0.1:18789', 'network_blocked', true],
    ['request to https://api.example failed, reason: socket hang up', 'network_blocked', true],
    ['gateway not running: connection refused at 127.0.0.1:18789', 'gateway_not_running', true],
    ['Gateway did not answer the health probe', 'unknown_runtime_failure', true],
  ])('%j -> %s (safe to retry: %s)', (stderr, stateCode, safeToRetry) => {
    const result = classifyGatewayState(failed(stderr));
    expect(result.stateCode).toBe(stateCode);
    expect(result.safeToRetry).toBe(safeToRetry);
    // Text alone yields no detail, not even 'gateway token mismatch'; a detail needs a control-UI
    // record or one given by the caller.
    expect(result.reasonDetail).toBeNull();
  });

  it('finds a health output that mentions neither configuration nor models to be not running, not invalid', () => {
    // The second line adds a general 'failed', which must not pull the result towards
    // config_invalid.
    const health = classifyGatewayState(
      failed('gateway not running: connection refused at 127.0.0.1:18789\nLast start failed: stopped'),
    );
    expect(health).toMatchObject({
      stateCode: 'gateway_not_running',
      summary: '网关当前没有在本机运行',
      safeToRetry: true,
    });
  });

  it('reads the upper-case ECONNREFUSED as network, the words "connection refused" as not running', () => {
    // The two inputs differ in more than letter case: one is the error code, the other the plain
    // phrase, and each leads to its own state.
    expect(classifyGatewayState(failed('ECONNREFUSED')).stateCode).toBe('network_blocked');
    expect(classifyGatewayState(failed('connection refused')).stateCode).toBe('gateway_not_running');
  });

  it('lets a word containing "auth" or "login" win over the allow-list warning', () => {
    // Without the extra line this warning is classified as plugin_allowlist_warning, as a row
    // above shows; the appended login hint is what changes the result.
    const warning = 'plugins.allow is empty; discovered non-bundled plugins may auto-load';
    expect(classifyGatewayState(failed(`${warning}\nrun vantry models auth login`)).stateCode).toBe(
      'auth_missing',
    );
  });

  it('reads the texts of the last health record, the doctor run and the inspection too', () => {
    // These records have no output of their own, so the nested text alone must decide.
    expect(
      classifyGatewayState({ diagnostics: { doctor: { stdout: 'Gateway service not loaded' } } }).stateCode,
    ).toBe('service_missing');
    expect(classifyGatewayState({ diagnostics: { lastHealth: { raw: 'websocket 1006' } } }).stateCode).toBe(
      'websocket_1006',
    );
  });

  it('does not let "." cross a line break', () => {
    // On one line, a port followed by 'in use' is a conflict; split over two lines it must not be.
    // The pattern excludes both port conflict codes.
    expect(classifyGatewayState(failed('port 18789\nwas in use')).stateCode).not.toMatch(/^port_conflict/);
  });
});

describe('decided codes, success and port owners', () => {
  it('gives an empty or non-record input the unknown state without evidence', () => {
    // A bare text is not read as command output, and a list is not taken for a record; each input
    // gives the same result as an empty object.
    for (const input of [{}, null, 'text', 42, []]) {
      expect(classifyGatewayState(input)).toEqual({
        stateCode: 'unknown_runtime_failure',
        summary: '网关尚未完成就绪确认',
        safeToRetry: true,
        evidence: [],
        reasonDetail: null,
      });
    }
  });

  it('is healthy for ok without running, goes to the rules for ok with running false', () => {
    expect(classifyGatewayState({ ok: true }).stateCode).toBe('healthy');
    // A successful command does not prove a running gateway: the explicit running false sends the
    // record on to its stderr text.
    expect(classifyGatewayState({ ok: true, running: false, stderr: 'gateway not running' }).stateCode).toBe(
      'gateway_not_running',
    );
  });

  it('lets the last health record decide, except the unknown code', () => {
    // Taken alone, this text gives port_conflict_foreign_process, so any other code below must
    // come from the last health record.
    const text = 'Error: listen EADDRINUSE: address already in use';
    // The record's summary is taken over together with its code.
    expect(
      classifyGatewayState({
        stderr: text,
        diagnostics: { lastHealth: { stateCode: 'gateway_not_running', summary: 's' } },
      }),
    ).toMatchObject({ stateCode: 'gateway_not_running', summary: 's', safeToRetry: true });
    // The unknown code decides nothing, so the stderr text is read after all.
    expect(
      classifyGatewayState({
        stderr: text,
        diagnostics: { lastHealth: { stateCode: 'unknown_runtime_failure' } },
      }).stateCode,
    ).toBe('port_conflict_foreign_process');
  });

  it('retries decided codes except config_invalid, unlike the same codes found by the text rules', () => {
    // The same code found through 'No API key found for provider openai' is not retried. The
    // summary is a general one, because the record brings none of its own.
    expect(classifyGatewayState({ stateCode: 'auth_missing' })).toMatchObject({
      safeToRetry: true,
      summary: '网关运行状态已结构化识别',
    });
    expect(classifyGatewayState({ stateCode: 'plugin_load_failure' }).safeToRetry).toBe(true);
    expect(classifyGatewayState({ stateCode: 'config_invalid' }).safeToRetry).toBe(false);
  });

  it.each([
    ['vantry', 'port_conflict_same_gateway'],
    ['gateway', 'port_conflict_same_gateway'],
    ['foreign', 'port_conflict_foreign_process'],
    ['none', 'unknown_runtime_failure'],
    ['unknown', 'unknown_runtime_failure'],
  ])('a port owner of kind %s without conflict text gives %s', (kind, stateCode) => {
    // No text is given, so the owner's kind is the only clue. The kinds none and unknown lead to
    // the same code as an empty record.
    expect(classifyGatewayState({ portOwner: { kind, port: 18789 } }).stateCode).toBe(stateCode);
  });
});

describe('control-UI error details', () => {
  // Neither letter case nor underscores matter: 'Gateway Auth Token Mismatch' and
  // 'gateway_auth_token_mismatch: refused' give the same code. An unrecognised text becomes
  // control_ui_error and is quoted in the message. Of these rows only the auth token mismatch
  // leads to token_mismatch; the others, the device token included, lead to websocket_1006.
  it.each([
    [
      'device token mismatch',
      'device_token_mismatch',
      '控制界面与本地网关的 device token 不一致',
      'websocket_1006',
    ],
    [
      'gateway_auth_token_mismatch: refused',
      'gateway_auth_token_mismatch',
      '控制界面与网关的 auth token 不一致',
      'token_mismatch',
    ],
    [
      'Gateway Auth Token Mismatch',
      'gateway_auth_token_mismatch',
      '控制界面与网关的 auth token 不一致',
      'token_mismatch',
    ],
    [
      'connection timeout after 10s',
      'control_ui_connection_timeout',
      '控制界面连接网关超时',
      'websocket_1006',
    ],
    ['Something broke', 'control_ui_error', 'Vantry Control UI 返回：Something broke', 'websocket_1006'],
  ])('lastError %j -> code %s and state %s', (lastError, code, message, stateCode) => {
    // The connection fields and `appKeys` do not appear in the detail checked next, but they
    // return in the evidence.
    const inspection = { connected: false, hasClient: true, lastError, appKeys: ['client', 'settings'] };
    expect(controlUiErrorDetailFromInspection(inspection)).toEqual({
      source: 'control-ui-app',
      code,
      message,
      rawMessage: lastError,
    });
    // The same inspection now goes through the classifier, where the message of the detail becomes
    // the summary.
    const result = classifyGatewayState({ diagnostics: { controlUiApp: inspection } });
    expect(result).toMatchObject({ stateCode: stateCode, summary: message, safeToRetry: true });
    expect(result.reasonDetail?.code).toBe(code);
    // The raw error comes first, then the inspection's fields as key=value lines, with the keys
    // joined by commas.
    expect(result.evidence).toEqual([
      {
        source: 'control-ui-app',
        message,
        detail: `${lastError}\nappKeys=client,settings\nconnected=false\nhasClient=true`,
      },
    ]);
  });

  it('lets a port or service rule win over a detail, which it then drops', () => {
    // On its own this inspection gives websocket_1006, so the codes below come from the stderr
    // texts.
    const inspection = { lastError: 'device token mismatch' };
    const result = classifyGatewayState({
      stderr: 'address already in use',
      diagnostics: { controlUiApp: inspection },
    });
    expect(result.stateCode).toBe('port_conflict_foreign_process');
    expect(result.reasonDetail).toBeNull();
    // A stale service also wins over the inspection, but unlike the port conflict it keeps the
    // detail in the result.
    const stale = classifyGatewayState({
      stderr: 'daemon exited',
      diagnostics: { controlUiApp: inspection },
    });
    expect(stale).toMatchObject({ stateCode: 'service_loaded_but_stale' });
    expect(stale.reasonDetail?.code).toBe('device_token_mismatch');
  });

  it('validates a given detail and prefers it over the inspection', () => {
    // The texts are trimmed, and a blank rawMessage is left out instead of failing the whole
    // detail.
    expect(
      normalizeControlUiErrorDetail({
        source: ' control-ui-app ',
        code: ' x_y ',
        message: ' m ',
        rawMessage: ' ',
      }),
    ).toEqual({
      source: 'control-ui-app',
      code: 'x_y',
      message: 'm',
    });
    // Another source rejects the detail, and so does a message that is blank after trimming.
    expect(normalizeControlUiErrorDetail({ source: 'other', code: 'a', message: 'b' })).toBeNull();
    expect(normalizeControlUiErrorDetail({ source: 'control-ui-app', code: 'a', message: ' ' })).toBeNull();
    const given = { source: 'control-ui-app', code: 'token_mismatch', message: '给定' };
    // The two sources disagree on purpose: the inspection alone would give device_token_mismatch
    // and websocket_1006, so the result shows that the given detail was used.
    const result = classifyGatewayState({
      reasonDetail: given,
      diagnostics: { controlUiApp: { lastError: 'device token mismatch' } },
    });
    expect(result).toMatchObject({ stateCode: 'token_mismatch', summary: '给定' });
    // The detector answers null for a text it does not know; the general control_ui_error code
    // appears only in the detail built from an inspection.
    expect(detectControlUiErrorCode('no code here')).toBeNull();
  });
});

describe('evidence', () => {
  it('records the output, the doctor run, the port owner and the caller items, in order', () => {
    const owner = {
      kind: 'foreign',
      port: 18789,
      pid: 42,
      processName: 'node',
      command: 'node server.js',
      source: 'lsof',
    };
    // An item the caller collected earlier; it must come out unchanged and last.
    const earlier = { source: 'config', message: '已修补网关配置' };
    const result = classifyGatewayState({
      stderr: ' listen EADDRINUSE ',
      stdout: 'out',
      diagnostics: { doctor: { stdout: 'doctor says hi' } },
      portOwner: owner,
      evidence: [earlier],
    });
    // The start detail is the trimmed stderr followed by stdout. The doctor entry names the
    // resulting state in its message. The owner's detail joins process name, command and pid, one
    // per line, while the whole owner record travels along for callers that need the fields.
    expect(result.evidence).toEqual([
      { source: 'start', message: '网关端口被其他进程占用', detail: 'listen EADDRINUSE\nout' },
      { source: 'doctor', message: 'doctor 命中了 port_conflict_foreign_process', detail: 'doctor says hi' },
      {
        source: 'port-owner',
        message: '检测到网关端口占用进程',
        detail: 'node\nnode server.js\npid=42',
        port: 18789,
        owner,
      },
      earlier,
    ]);
  });

  it('marks the output of a running gateway as health and cuts long details to 2000 characters', () => {
    const long = 'x'.repeat(5000);
    // With ok and running both true the output counts as health evidence, whereas the failing
    // record above was marked as start.
    const result = classifyGatewayState({ ok: true, running: true, stderr: long });
    expect(result.evidence[0].source).toBe('health');
    // Of the 5000 characters only 2000 are kept, which bounds the size of the record.
    expect(result.evidence[0].detail).toHaveLength(2000);
  });
});
