import { describe, expect, it } from 'vitest';
import {
  commands,
  discover,
  flags,
  fullTree,
  type Tree,
} from '../../../test/helpers/vantry/capability-help-tree.js';

// Each rule of the support answers, one change to the full tree at a time: exactly the named answers
// turn false, every other one stays true. `undefined` removes a help text (its probe then fails).
describe('support answers', () => {
  const root = ['onboard', 'models', 'plugins', 'gateway', 'sessions', 'agent'];
  const models = ['list', 'status', 'scan', 'aliases', 'fallbacks', 'image-fallbacks', 'auth'];
  const auth = ['login', 'add', 'paste-token', 'setup-token', 'order', 'login-github-copilot'];
  const but = (list: string[], ...gone: string[]) => commands(...list.filter((name) => !gone.includes(name)));

  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['onboard listed nowhere but its help has flags', { '': but(root, 'onboard') }, []],
    ['onboard neither listed nor answering', { '': but(root, 'onboard'), onboard: undefined }, ['onboard']],
    ['plugins not listed, its help still answering', { '': but(root, 'plugins') }, []],
    [
      'plugins neither listed nor answering',
      { '': but(root, 'plugins'), plugins: undefined },
      ['plugins', 'pluginsEnable', 'pluginsInstall'],
    ],
    [
      'plugins without install and enable',
      { plugins: commands('list') },
      ['pluginsEnable', 'pluginsInstall'],
    ],
    [
      'agent without --model, gateway and sessions present',
      { agent: flags('--json') },
      ['chatAgentModelFlag'],
    ],
    [
      'agent without --model and no sessions',
      { '': but(root, 'sessions'), agent: flags('--json') },
      ['chatAgentModelFlag', 'chatInThreadModelSwitch'],
    ],
    ['no gateway, agent --model present', { '': but(root, 'gateway') }, ['chatGatewaySendModel']],
    ['models list without --all', { 'models list': flags('--json') }, ['modelsListAllJson']],
    ['models list without --json', { 'models list': flags('--all') }, ['modelsListAllJson']],
    ['models status without --json', { 'models status': flags('--probe') }, ['modelsStatusJson']],
    [
      'models without list and status',
      { models: but(models, 'list', 'status') },
      ['modelsListAllJson', 'modelsStatusJson'],
    ],
    ['auth login without --provider', { 'models auth login': flags('--method') }, ['modelsAuthLogin']],
    ['auth without add', { 'models auth': but(auth, 'add') }, ['modelsAuthAdd']],
    [
      'paste-token without --provider',
      { 'models auth paste-token': flags('--yes') },
      ['modelsAuthPasteToken'],
    ],
    [
      'setup-token without --provider',
      { 'models auth setup-token': flags('--yes') },
      ['modelsAuthSetupToken'],
    ],
    ['auth without order', { 'models auth': but(auth, 'order') }, ['modelsAuthOrder']],
    [
      'auth without the Copilot login',
      { 'models auth': but(auth, 'login-github-copilot') },
      ['modelsAuthLoginGitHubCopilot'],
    ],
    [
      'models without aliases, fallbacks, image-fallbacks and scan',
      { models: but(models, 'aliases', 'fallbacks', 'image-fallbacks', 'scan') },
      ['aliases', 'fallbacks', 'imageFallbacks', 'modelsScan'],
    ],
    // The models auth help is asked whatever the models help lists.
    ['models not listing auth, its help still answering', { models: but(models, 'auth') }, []],
    [
      'a models auth help that does not answer',
      { 'models auth': undefined },
      [
        'modelsAuthAdd',
        'modelsAuthLogin',
        'modelsAuthLoginGitHubCopilot',
        'modelsAuthOrder',
        'modelsAuthPasteToken',
        'modelsAuthSetupToken',
      ],
    ],
  ])('%s', async (_name, changes, expectedFalse) => {
    const tree: Tree = { ...fullTree };
    for (const [path, text] of Object.entries(changes)) {
      if (text === undefined) delete tree[path];
      else tree[path] = text;
    }
    const { record } = await discover(tree);
    expect(Object.keys(record.supports)).toHaveLength(19);
    const unsupported = Object.entries(record.supports)
      .filter(([, yes]) => !yes)
      .map(([key]) => key)
      .sort();
    expect(unsupported).toEqual([...expectedFalse].sort());
  });
});
