// The class of a chat failure, as the chat trace records it: a permission or connection problem, a
// session the gateway cannot continue, a feature the installed tool lacks, or unknown. Read from the
// failure's text by substrings, or from the error code of a failed history read.

export type ChatFailureClass = 'permission' | 'connection' | 'semantic' | 'capability' | 'unknown' | 'none';

/** Groups tested in order; the first whose substring or pattern the lower-cased text holds decides. */
const groups: ReadonlyArray<readonly [ChatFailureClass, ReadonlyArray<string | RegExp>]> = [
  [
    'permission',
    [
      'origin not allowed',
      /missing scope:\s*operator\.admin/,
      'operator.admin',
      'forbidden',
      'unauthorized',
      '401',
      '403',
    ],
  ],
  [
    'connection',
    [
      'gateway closed',
      '1006',
      'econnrefused',
      'connection refused',
      'offline',
      'unreachable',
      'token mismatch',
      'auth',
    ],
  ],
  // Before the next group, which would take it for "not found".
  ['capability', ['method not found']],
  [
    'semantic',
    [
      'session-key-missing',
      'session key',
      'not found',
      'missing session',
      '不可续写',
      '不可继续',
      '继续失败',
    ],
  ],
  ['capability', ['unsupported', 'unknown method', '不支持', '版本']],
];

/** The class of a failure text; a blank text is "none". */
export function classifyChatFailureMessage(message: string | null | undefined): ChatFailureClass {
  const text = (typeof message === 'string' ? message : '').trim().toLowerCase();
  if (!text) return 'none';
  for (const [failureClass, needles] of groups) {
    const matches = needles.some((needle) =>
      typeof needle === 'string' ? text.includes(needle) : needle.test(text),
    );
    if (matches) return failureClass;
  }
  return 'unknown';
}

/** The class of a history read's error code; none for no code. */
export function classifyTranscriptErrorCode(code: string | null | undefined): ChatFailureClass {
  const trimmedCode = typeof code === 'string' ? code.trim() : '';
  if (!trimmedCode) return 'none';
  if (trimmedCode === 'gateway-offline' || trimmedCode === 'gateway-auth-failed') return 'connection';
  if (trimmedCode === 'session-key-missing' || trimmedCode === 'session-not-found') return 'semantic';
  return 'unknown';
}
