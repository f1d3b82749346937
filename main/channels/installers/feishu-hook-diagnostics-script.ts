// The diagnostics part of the Feishu installer's prompt hook text: wrappers that record, after the
// installer's authorisation poll and install authorisation flow and around its configuration write,
// what they did (never the poll's secret). The text runs inside the hook's installer function, where
// `record`, `text`, `isObject`, `mark` and `replace` are defined.

export const hookDiagnosticsPatches = String.raw`  function wrapDiag(original, after, before) {
    if (typeof original !== 'function' || original.__zephlinDiagWrapped) return original;
    return mark(async function () {
      if (before) before(arguments);
      const result = await original.apply(this, arguments);
      after(result, arguments);
      return result;
    }, '__zephlinDiagWrapped');
  }

  function patchFeishuAuth(mod) {
    const fromDefault = isObject(mod) && isObject(mod.default) ? mod.default : null;
    const cls = (isObject(mod) && mod.FeishuAuth) || (fromDefault && (fromDefault.FeishuAuth || fromDefault));
    if (typeof cls !== 'function' || !isObject(cls.prototype)) return;
    replace(cls.prototype, 'poll', (poll) =>
      wrapDiag(poll, (result) => {
        if (!isObject(result) || !result.client_id || !result.client_secret) return;
        const user = isObject(result.user_info) ? result.user_info : {};
        const fields = { clientId: text(result.client_id), openId: text(user.open_id), tenantBrand: text(user.tenant_brand) };
        record(
          'auth-flow-success-poll',
          'auth-flow success poll client_id=' + fields.clientId + ' open_id=' + fields.openId + ' tenant_brand=' + fields.tenantBrand,
          fields,
        );
      }),
    );
  }

  function patchInstallPrompts(mod) {
    replace(mod, 'runInstallAuthFlow', (flow) =>
      wrapDiag(flow, (result) => {
        if (!isObject(result)) {
          record('run-install-auth-flow-result-missing', 'runInstallAuthFlow result missing or non-object', {});
          return;
        }
        const user = isObject(result.userInfo) ? result.userInfo : {};
        const fields = {
          isExisting: result.isExisting === true,
          appId: text(result.appId),
          domain: text(result.domain),
          openId: text(user.openId),
        };
        record(
          'run-install-auth-flow-result',
          'runInstallAuthFlow result isExisting=' + fields.isExisting + ' appId=' + fields.appId + ' domain=' + fields.domain + ' openId=' + fields.openId,
          fields,
        );
      }),
    );
  }

  function patchConfig(mod) {
    let seen = { appId: '', configPath: '' };
    replace(mod, 'writeConfig', (write) =>
      wrapDiag(
        write,
        () => {
          record('config-write-complete', 'config.write complete appId=' + seen.appId + ' configPath=' + seen.configPath, seen);
        },
        (args) => {
          const config = args[0];
          const channels = isObject(config) ? config.channels : null;
          const feishu = isObject(channels) && isObject(channels.feishu) ? channels.feishu : {};
          let configPath = '';
          try {
            if (typeof mod.getConfigPath === 'function') configPath = text(mod.getConfigPath());
          } catch (_) {
            configPath = '';
          }
          const fields = {
            appId: text(feishu.appId),
            dmPolicy: text(feishu.dmPolicy),
            groupPolicy: text(feishu.groupPolicy),
            allowFromCount: Array.isArray(feishu.allowFrom) ? feishu.allowFrom.length : 0,
            configPath,
          };
          seen = { appId: fields.appId, configPath };
          record(
            'config-write-start',
            'config.write start appId=' + fields.appId + ' dmPolicy=' + fields.dmPolicy + ' groupPolicy=' + fields.groupPolicy + ' allowFromCount=' + fields.allowFromCount + ' configPath=' + configPath,
            fields,
          );
        },
      ),
    );
  }

`;
