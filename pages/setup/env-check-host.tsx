// A small host for the environment check screen until the page root's stage machine comes: it keeps
// the plugin repair state the screen shows, runs the repair through the page bridge, and shows the
// ready result the screen hands over.
import { Button, Center, Code, Paper, Stack, Text, Title } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useCallback, useRef, useState } from 'react';
import type { PluginRepairRequest, PluginRepairResult } from '../../bridge/shared/channel-records.js';
import { errorText, isFailure } from '../../bridge/shared/failure.js';
import type { PageApi } from '../shared/page-api.js';
import { appRole } from '../shared/theme.js';
import { EnvCheckPage } from './env-check-page.js';
import type { EnvCheckReadyResult } from './env-check-context.js';

/**
 * Both modes send this same request; manual and start-up runs differ only in how a failed request
 * is reported.
 */
const repairDefaults: PluginRepairRequest = {
  quarantineOfficialManagedPlugins: true,
  restoreConfiguredManagedChannels: true,
};

/** The plugin repair as the host offers it: one run at a time, the start-up run answered once ok. */
function usePluginRepair(api: Partial<PageApi> | undefined) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<PluginRepairResult | null>(null);
  // Holds the last answer whose `ok` was true, apart from `result`, which takes failed answers as
  // well. `ensureReady` reads it, so a ref is enough and no render depends on it.
  const lastOk = useRef<PluginRepairResult | null>(null);
  // A ref and not state: a second call made before the next render must already see the running
  // request.
  const inFlight = useRef<Promise<PluginRepairResult | null> | null>(null);

  const run = useCallback(
    (mode: 'manual' | 'startup'): Promise<PluginRepairResult | null> => {
      // A caller that arrives during a run gets the same promise, so the mode of the first caller
      // decides whether a failed request is notified.
      if (inFlight.current) return inFlight.current;
      const call = api?.repairIncompatiblePlugins;
      // Without the bridge method the answer is null and `running` is never raised.
      if (typeof call !== 'function') return Promise.resolve(null);
      setRunning(true);
      const request = (async () => {
        try {
          const answer = await call(repairDefaults);
          // An empty answer and a failure record are thrown so that they take the same path as a
          // rejected call. An answer with `ok` false is not thrown: it is stored for the screen
          // and notified in both modes.
          if (!answer || isFailure(answer)) throw new Error(answer ? answer.message : 'no answer');
          setResult(answer);
          if (answer.ok) lastOk.current = answer;
          else
            notifications.show({
              color: 'red',
              title: '插件问题修复失败',
              message: answer.summary || answer.stderr,
            });
          return answer;
        } catch (error) {
          // A failed start-up request is dropped; the next run of the check asks again.
          console.warn('[plugin-repair] request failed', errorText(error));
          if (mode === 'manual') {
            notifications.show({
              color: 'red',
              title: '插件问题修复失败',
              message: '插件修复请求失败，请稍后重试。',
            });
          }
          return null;
        } finally {
          inFlight.current = null;
          setRunning(false);
        }
      })();
      inFlight.current = request;
      return request;
    },
    [api],
  );

  // Once a repair was ok, a repeated check gets the stored answer without another bridge call;
  // after an answer with `ok` false, or a null one, the bridge is asked again.
  const ensureReady = useCallback(
    () => (lastOk.current ? Promise.resolve(lastOk.current) : run('startup')),
    [run],
  );
  return { running, result, run, ensureReady };
}

export function EnvCheckHost({ api }: { api: Partial<PageApi> | undefined }) {
  // Called above the ready branch, so the repair state outlives the switch between the screen and
  // its result.
  const repair = usePluginRepair(api);
  const [ready, setReady] = useState<EnvCheckReadyResult | null>(null);
  const [attempt, setAttempt] = useState(0);
  if (ready) {
    return (
      <Center mih="100vh" p="lg" style={{ background: appRole('app-bg-primary') }}>
        <Paper w="100%" maw={640} p="xl" radius="lg" withBorder data-testid="ready-result">
          <Stack gap="sm">
            <Title order={4}>环境检查已完成</Title>
            <Text size="sm" c="dimmed">
              {ready.sharedConfigInitialized ? '将进入控制面板' : '将开始配置'}
            </Text>
            <Code block>
              {JSON.stringify({ ...ready, discoveryResult: ready.discoveryResult?.status ?? null }, null, 2)}
            </Code>
            <Button
              variant="default"
              onClick={() => {
                // Both updates land in one render: the screen comes back under a new key, say 1
                // after 0, with its initial state, and its mount starts a new run.
                setReady(null);
                setAttempt((n) => n + 1);
              }}
            >
              重新检查
            </Button>
          </Stack>
        </Paper>
      </Center>
    );
  }
  return (
    <EnvCheckPage
      key={attempt}
      api={api}
      onReady={setReady}
      pluginRepairRunning={repair.running}
      pluginRepairResult={repair.result}
      onRepairPlugins={() => void repair.run('manual')}
      onEnsurePluginRepairReady={repair.ensureReady}
    />
  );
}
