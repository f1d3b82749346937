// What the official service stand-in answers to its two reads when a test gives nothing else: the
// model list (the official relay's entry and two recommended providers) and the support contact.

export function defaultModelList(relayBaseUrl) {
  return {
    official: {
      name: '潮石便携助手 官方模型',
      desc: '无需翻墙，国内高速线路，按量计费',
      features: ['国内直连，低延迟', '按量计费，用多少付多少'],
      models: [
        { id: 'tarvik', name: 'Tarvik' },
        { id: 'tarvik-lite', name: 'Tarvik Lite' },
      ],
      provider: 'pelloq',
      baseUrl: `${relayBaseUrl}/v1`,
      api: 'openai-completions',
      model: 'tarvik',
    },
    providers: [
      {
        id: 'deepseek',
        name: 'DeepSeek',
        desc: '国内直连，性价比高',
        url: 'https://platform.deepseek.example/api_keys',
        baseUrl: 'https://api.deepseek.example',
        models: ['deepseek-chat', 'deepseek-reasoner'],
      },
      {
        id: 'moonshot',
        name: 'Kimi',
        desc: '月之暗面',
        url: 'https://platform.moonshot.example/console/api-keys',
        baseUrl: 'https://api.moonshot.example/v1',
        models: ['kimi-k2.5', 'moonshot-v1-128k'],
        api: 'openai-completions',
      },
    ],
  };
}

export function defaultSupportInfo(serviceUrl) {
  return {
    title: '联系客服',
    desc: '扫码添加客服微信，工作日 9:00-18:00 在线',
    qrCode: `${serviceUrl}/support/qr.svg`,
    wechat: 'zephlin-support',
  };
}
