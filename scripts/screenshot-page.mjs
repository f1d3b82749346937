// What the screenshots script does in a state's page: the scripted page bridge installed before the
// page's scripts, and the steps the user takes on the way to the picture.

/**
 * Runs in the page before its scripts: a bridge whose every method answers from the script, and whose
 * subscriptions hand the state's event for them to their listener once.
 */
export function installBridge({ platform, answers, events, eventSeries }) {
  const queues = new Map(Object.entries(answers));
  const respond = (method) => {
    const steps = queues.get(method);
    const step = steps && steps.length > 1 ? steps.shift() : steps?.[0];
    if (!step) return Promise.resolve(undefined);
    if (step.hang) return new Promise(() => undefined);
    if (typeof step.reject === 'string') return Promise.reject(new Error(step.reject));
    return Promise.resolve(structuredClone(step.value));
  };
  const api = new Proxy(
    {},
    {
      get(_target, name) {
        if (name === 'platform') return platform;
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (/^on[A-Z]/.test(name)) {
          return (listener) => {
            if (events[name] !== undefined) setTimeout(() => listener(structuredClone(events[name])), 0);
            (eventSeries[name] ?? []).forEach((payload, index) =>
              setTimeout(() => listener(structuredClone(payload)), 50 * (index + 1)),
            );
            return () => undefined;
          };
        }
        return () => respond(name);
      },
    },
  );
  Object.defineProperty(globalThis, 'api', { value: api, configurable: false });
}

/** One thing the user does on the way to a state: a click on a button (or tab), on an element, typing, or a wait. */
export async function takeStep(page, step) {
  if (step.waitFor) {
    await page
      .getByText(step.waitFor, { exact: step.exact ?? true })
      .first()
      .waitFor({ timeout: 20_000 });
  } else if (step.click) {
    await page.getByRole(step.role ?? 'button', { name: step.click, exact: true }).click();
  } else if (step.clickTestId) {
    await page.getByTestId(step.clickTestId).click();
  } else if (step.fillPlaceholder) {
    await page.getByPlaceholder(step.fillPlaceholder, { exact: true }).fill(step.value);
  } else if (step.fill) {
    await page.getByLabel(step.fill, { exact: true }).fill(step.value);
  }
}
