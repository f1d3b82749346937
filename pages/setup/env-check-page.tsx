// The environment check screen: makes sure the machine can run Vantry (developer tools on macOS,
// Node.js, the Vantry command-line tool, the version and takeover pass) and hands the ready result to
// the page root. It holds view state only and works through the page bridge.
import {
  Alert,
  Button,
  Center,
  Code,
  Group,
  Loader,
  Paper,
  Progress,
  ScrollArea,
  Stack,
  Text,
  ThemeIcon,
  Title,
  Tooltip,
} from '@mantine/core';
import { IconAlertTriangle, IconRocket, IconTool } from '@tabler/icons-react';
import { appRole } from '../shared/theme.js';
import { InstallerIssueModal, SupportLinks } from './env-check-components.js';
import { useEnvCheckController, type EnvCheckPageProps } from './env-check-controller.js';
import { EnvCheckRows } from './env-check-rows.js';
import { envCheckTooltips, loadingTips } from './env-check-tables.js';
import { nodeDownloadAction, supportActionsForIssue } from './installer-issues.js';

/**
 * Passed on as a type, so code that mounts the screen can take its props from here without
 * importing the controller.
 */
export type { EnvCheckPageProps };

/**
 * Hands its props whole to the controller and draws from what that answers, so a change in the run
 * shows up here only through `state` or `pass`. The buttons call the controller's operations and
 * never the bridge directly; the plugin repair button is the exception, as it calls the page root
 * through `onRepairPlugins`. The component has no state of its own, so a new `key` from the parent
 * resets everything the controller holds.
 */
export function EnvCheckPage(props: EnvCheckPageProps) {
  // `pass` brings ready-made pieces of view besides its data: extras for the Vantry row, banners,
  // extras in the failure box and dialogs. They are placed below as they come, so their look and
  // conditions belong to the pass. `settled` is true only when no run is active, no failure and no
  // prompt is shown, and a ready result exists.
  const {
    state,
    pass,
    settled,
    repair,
    restartEnvCheck,
    runManualNodeUpgrade,
    cancelEnvCheck,
    continueFromEnvCheck,
    dismissPrompt,
    restartFromPrompt,
  } = useEnvCheckController(props);
  // One issue is drawn in one of two ways. The kind `xcode-clt-pending` becomes an inline box with
  // a retry button, and the modal then gets null; other kinds open the modal. While either is
  // shown the cancel button is hidden. Closing the modal on a tools issue keeps that issue as
  // `dismissedToolsIssue`, which brings up a red box with a retry once nothing runs.
  const prompt = state.startupIssuePrompt;
  // May be undefined if the index points past the rows, which is why the status line tests it
  // first.
  const current = state.steps[state.currentStep];
  // A row that is being worked on speaks for itself; otherwise a rotating tip fills the line. A
  // current row that is `installing` with "等待安装..." shows that text, and once it turns `ok` the
  // line shows the tip at `tipIndex`.
  const statusLine =
    current && (current.status === 'checking' || current.status === 'installing')
      ? current.description
      : loadingTips[state.tipIndex];
  // Comes from the pass, not from the run: the continue button appears when the check has settled
  // with a result, but stays disabled until the pass allows it.
  const canContinue = pass.canContinue;
  // A missing prop counts as no repair. It drives only the spinner and `aria-busy`, not whether
  // the button can be clicked.
  const repairing = props.pluginRepairRunning ?? false;

  // The conditions below let several boxes stand together. After a cancel that stopped only part
  // of the work, the run is still active and a failure is set, so the failure box appears with its
  // restart button disabled while the cancel button stays, if no prompt is open. A failure with
  // `nodeDownload` offers the download link alone in place of the links chosen by issue kind.
  // Tooltips count as enabled when the prop is left out, hence the comparisons with false. The
  // continue button cannot appear beside a failure, because `settled` rules that out.
  return (
    <Center w="100%" data-testid="env-check-page">
      <Paper
        w="100%"
        maw={640}
        p="xl"
        radius="lg"
        withBorder
        style={{ background: appRole('app-bg-secondary') }}
      >
        <Stack gap="md">
          <Group gap="sm">
            <ThemeIcon size={40} radius="md" variant="gradient" gradient={{ from: 'brand.5', to: 'brand.8' }}>
              <IconRocket size={24} />
            </ThemeIcon>
            <Title order={3}>Vantry Launcher</Title>
          </Group>
          <Text size="sm" data-testid="status-line" style={{ color: appRole('app-text-tertiary') }}>
            {statusLine}
          </Text>
          {/* On the left, clear of the notification area at the top right of the window. While the
              repair runs the button keeps its label, with a spinner in place of its icon, and stays
              enabled: a click joins the running repair. */}
          <Group justify="flex-start">
            <Tooltip label={envCheckTooltips.repairPlugins} disabled={props.tooltipsEnabled === false}>
              <Button
                size="xs"
                variant="default"
                leftSection={repairing ? <Loader size={14} /> : <IconTool size={14} />}
                aria-busy={repairing}
                onClick={props.onRepairPlugins}
              >
                修复损坏插件环境
              </Button>
            </Tooltip>
          </Group>
          {props.pluginRepairResult?.repaired && repair.repairNoticeVisible && (
            <Alert
              color="warning"
              title="已自动隔离异常插件"
              withCloseButton
              onClose={repair.closeRepairNotice}
            >
              {props.pluginRepairResult.summary}
            </Alert>
          )}
          {repair.repairFailureVisible && props.pluginRepairResult && !props.pluginRepairResult.ok && (
            <Alert color="red" title="插件问题修复失败" withCloseButton onClose={repair.closeRepairFailure}>
              {props.pluginRepairResult.summary.trim()}
            </Alert>
          )}
          <Stack gap={4}>
            <Progress
              value={state.progress}
              size="md"
              radius="xl"
              animated={state.running}
              data-testid="progress"
            />
            <Group justify="space-between">
              <Text size="xs" c="dimmed">
                准备中
              </Text>
              <Text size="xs" c="dimmed" data-testid="progress-text">{`${Math.round(state.progress)}%`}</Text>
            </Group>
          </Stack>
          <EnvCheckRows
            steps={state.steps}
            requiredNodeVersion={state.requiredNodeVersion}
            running={state.running}
            tooltipsEnabled={props.tooltipsEnabled !== false}
            onManualNodeUpgrade={runManualNodeUpgrade}
            vantryExtras={pass.view.vantryRowExtras}
          />
          {pass.view.banners}
          {prompt?.kind === 'xcode-clt-pending' && (
            <Alert
              color="warning"
              title={prompt.title}
              icon={<IconAlertTriangle size={18} />}
              data-testid="tools-box"
            >
              <Stack gap="sm">
                <Text size="sm">{prompt.message}</Text>
                <Group gap="xs">
                  <Button size="xs" onClick={restartEnvCheck}>
                    重试识别
                  </Button>
                  <SupportLinks actions={supportActionsForIssue(prompt.kind)} size="xs" />
                </Group>
              </Stack>
            </Alert>
          )}
          {!prompt && state.dismissedToolsIssue && !state.running && (
            <Alert color="red" title={state.dismissedToolsIssue.title} data-testid="tools-box">
              <Stack gap="sm">
                <Text size="sm">{state.dismissedToolsIssue.message}</Text>
                <Group gap="xs">
                  <Button size="xs" onClick={restartEnvCheck}>
                    重试识别
                  </Button>
                </Group>
              </Stack>
            </Alert>
          )}
          {state.fatalIssue && (
            <Alert color="red" icon={<IconAlertTriangle size={18} />} data-testid="failure-box">
              <Stack gap="sm">
                <Text size="sm">{state.fatalIssue.message}</Text>
                {state.fatalIssue.details && (
                  <ScrollArea.Autosize mah={200} type="auto">
                    <Code block fz="xs" data-testid="failure-details" style={{ whiteSpace: 'pre-wrap' }}>
                      {state.fatalIssue.details}
                    </Code>
                  </ScrollArea.Autosize>
                )}
                <Button fullWidth disabled={state.running} onClick={restartEnvCheck}>
                  继续安装
                </Button>
                {pass.view.failureBoxExtras}
                <Group gap="xs">
                  <SupportLinks
                    actions={
                      state.fatalIssue.nodeDownload
                        ? [nodeDownloadAction]
                        : supportActionsForIssue(state.fatalIssue.issueKind)
                    }
                    size="xs"
                  />
                </Group>
              </Stack>
            </Alert>
          )}
          <InstallerIssueModal
            issue={prompt && prompt.kind !== 'xcode-clt-pending' ? prompt : null}
            supportActions={supportActionsForIssue(prompt?.kind)}
            onClose={dismissPrompt}
            onRestart={restartFromPrompt}
          />
          {pass.view.dialogs}
          {settled && state.readyResult && (
            <Button fullWidth size="md" disabled={!canContinue} onClick={continueFromEnvCheck}>
              {state.readyResult.sharedConfigInitialized ? '进入控制面板' : '开始配置'}
            </Button>
          )}
          {state.running && !prompt && (
            <Button fullWidth variant="default" onClick={() => void cancelEnvCheck()}>
              取消操作
            </Button>
          )}
        </Stack>
      </Paper>
    </Center>
  );
}
