// The models page's state and actions: the model list of the official service in force (the stored
// one at once, a fetched one later), what is configured, the tabs' fields, the saves through the pages'
// one configuration queue with their checked outcome, the restart banner, the official key fetch and
// the list sync. A failed operation shows its text and changes nothing else on screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ModelChoice } from '../../../bridge/shared/model-records.js';
import { alertWithDialog } from '../../shared/alert-dialog.js';
import { useConfigEditBusy } from '../../shared/config-edit-queue.js';
import { officialFailureText, type RemoteModelList } from '../../shared/official-service/official-replies.js';
import {
  createOfficialServiceClient,
  type OfficialServiceClient,
} from '../../shared/official-service/official-service-client.js';
import type { PageApi } from '../../shared/page-api.js';
import { callBridge, failureOf, rejectionText } from '../answer-check.js';
import type { ConfiguredModels } from './model-config-edits.js';
import { deleteModel, loadConfiguredModels, saveConfig, setAsDefault } from './model-config-ops.js';
import { initialOfficialModel, isRelayKey, officialEntryOf, providersOf } from './models-choices.js';
import { customModelJsonTemplate, modelsPageTexts } from './models-tables.js';
import { useRelayUsage } from './use-relay-usage.js';

export type ModelsTab = 'official' | 'recommend' | 'custom';

const savedMarkMs = 2000;
const emptyConfigured: ConfiguredModels = { rows: [], summaries: {}, defaultModel: '', officialKey: '' };

export function useModelsPage(api: Partial<PageApi> | undefined, clientOverride?: OfficialServiceClient) {
  const client = useMemo(
    () => clientOverride ?? createOfficialServiceClient({ api: api ?? null }),
    [api, clientOverride],
  );
  const [tab, setTab] = useState<ModelsTab>('official');
  const [modelList, setModelList] = useState<RemoteModelList | null>(() =>
    client.readStoredRemoteModelList(),
  );
  const [configured, setConfigured] = useState<ConfiguredModels>(emptyConfigured);
  const [officialKey, setOfficialKey] = useState('');
  const [chosenModel, setChosenModel] = useState('');
  const [saved, setSaved] = useState(false);
  const [restartNeeded, setRestartNeeded] = useState(false);
  const [restartError, setRestartError] = useState('');
  const [restarting, setRestarting] = useState(false);
  const [saveError, setSaveError] = useState<{ tab: ModelsTab | 'list'; text: string } | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [fetchingKey, setFetchingKey] = useState(false);
  const [keyMessage, setKeyMessage] = useState('');
  // The recommended and custom tabs' fields are the page's, so a tab shown again still has them.
  const [presetId, setPresetId] = useState<string | null>(null);
  const [presetForm, setPresetForm] = useState({ apiKey: '', model: '', baseUrl: '' });
  const [customJson, setCustomJson] = useState<string>(customModelJsonTemplate);
  const [customError, setCustomError] = useState('');
  const editBusy = useConfigEditBusy();
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const officialEntry = officialEntryOf(modelList, client.officialModelPreset);
  const providers = providersOf(modelList);
  const relay = useRelayUsage(client, modelList);

  const later = useCallback((ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (mounted.current) fn();
    }, ms);
    timers.current.add(timer);
  }, []);

  /** Reads what is configured; answers the official key it found. */
  const reload = useCallback(async (): Promise<string> => {
    const read = await loadConfiguredModels(api);
    if (!read || !mounted.current) return '';
    setConfigured(read);
    if (read.officialKey) setOfficialKey(read.officialKey);
    return read.officialKey;
  }, [api]);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    void reload().then((key) => {
      if (key) void relay.query(key);
    });
    void client.fetchRemoteModelList().then((result) => {
      if (!result.ok || !mounted.current) return;
      setModelList(result.reply);
      client.storeRemoteModelList(result.reply);
    });
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
    // Mount only: the page reads once and fetches the list once.
  }, []);

  // The official model is chosen once: a list fetched later does not change it.
  useEffect(() => {
    if (!chosenModel) setChosenModel(initialOfficialModel(officialEntry));
  }, [chosenModel, officialEntry]);

  const showTab = (next: ModelsTab) => {
    setTab(next);
    if (next === 'official' && isRelayKey(officialKey)) void relay.query(officialKey);
  };

  /** Runs one save; on success reloads, marks it saved and asks for a restart. */
  const save = async (from: ModelsTab, choice: ModelChoice): Promise<boolean> => {
    setSaveError(null);
    const outcome = await saveConfig(api, choice);
    if (!mounted.current) return outcome.ok;
    if (!outcome.ok) {
      setSaveError({ tab: from, text: outcome.message });
      return false;
    }
    const key = await reload();
    setSaved(true);
    later(savedMarkMs, () => setSaved(false));
    setRestartNeeded(true);
    setRestartError('');
    const usageKey = from === 'official' ? choice.apiKey : key;
    if (isRelayKey(usageKey)) void relay.query(usageKey);
    return true;
  };

  const makeDefault = async (provider: string, model: string) => {
    setSaveError(null);
    const outcome = await setAsDefault(api, provider, model);
    if (!mounted.current) return;
    if (!outcome.ok) return setSaveError({ tab: 'list', text: outcome.message });
    setConfigured((now) => ({ ...now, defaultModel: `${provider}/${model}` }));
    setRestartNeeded(true);
    setRestartError('');
  };

  const remove = async (provider: string, model: string) => {
    setSaveError(null);
    const outcome = await deleteModel(api, provider, model);
    if (!mounted.current || (!outcome.ok && outcome.nothingToDo)) return;
    if (!outcome.ok) return setSaveError({ tab: 'list', text: outcome.message });
    await reload();
    setRestartNeeded(true);
    setRestartError('');
  };

  const restartAfterModelChange = async () => {
    setRestarting(true);
    try {
      const text = failureOf(await callBridge(api?.gatewayForceRestart));
      if (!mounted.current) return;
      if (text === null) {
        setRestartNeeded(false);
        setRestartError('');
      } else setRestartError(text);
    } catch (caught) {
      console.warn('[ModelsPage] restart error:', caught);
      if (mounted.current) setRestartError(rejectionText(caught));
    } finally {
      if (mounted.current) setRestarting(false);
    }
  };

  const fetchOfficialKey = async () => {
    if (isRelayKey(officialKey)) return void relay.query(officialKey);
    setFetchingKey(true);
    setKeyMessage('');
    try {
      const machineId = await client.resolveMachineId();
      const result = await client.activateRelayAccount(machineId);
      if (!mounted.current) return;
      if (result.ok && result.reply.apiKey) {
        setOfficialKey(result.reply.apiKey);
        relay.forget();
        setKeyMessage(
          result.reply.alreadyActivated ? modelsPageTexts.keyFetchedExisting : modelsPageTexts.keyFetched,
        );
        later(3000, () => setKeyMessage(''));
      } else {
        setKeyMessage(
          result.ok
            ? modelsPageTexts.keyFetchFailed
            : officialFailureText(result, modelsPageTexts.keyFetchFailed),
        );
        later(5000, () => setKeyMessage(''));
      }
    } finally {
      if (mounted.current) setFetchingKey(false);
    }
  };

  const syncModelList = async () => {
    setSyncing(true);
    try {
      const result = await client.fetchRemoteModelList();
      if (!mounted.current) return;
      if (result.ok) {
        setModelList(result.reply);
        client.storeRemoteModelList(result.reply);
        void alertWithDialog(modelsPageTexts.synced, { testId: 'sync-alert' });
      } else void alertWithDialog(modelsPageTexts.syncFailed, { testId: 'sync-alert' });
    } finally {
      if (mounted.current) setSyncing(false);
    }
  };

  const openExternal = async (url: string): Promise<string | null> => {
    try {
      return failureOf(await callBridge(api?.openExternal, url));
    } catch (caught) {
      return rejectionText(caught);
    }
  };

  return {
    client,
    tab,
    showTab,
    modelList,
    officialEntry,
    providers,
    configured,
    officialKey,
    setOfficialKey: (key: string) => {
      setOfficialKey(key);
      relay.forget();
    },
    chosenModel,
    setChosenModel,
    saved,
    restartNeeded,
    restartError,
    restarting,
    saveError,
    syncing,
    fetchingKey,
    keyMessage,
    presetId,
    setPresetId,
    presetForm,
    setPresetForm,
    customJson,
    setCustomJson,
    customError,
    setCustomError,
    editBusy,
    relay,
    save,
    makeDefault,
    remove,
    restartAfterModelChange,
    fetchOfficialKey,
    syncModelList,
    openExternal,
  };
}

export type ModelsPageModel = ReturnType<typeof useModelsPage>;
