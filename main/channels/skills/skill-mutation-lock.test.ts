/*
 * Checks that a second change is refused while one is running and that the slot is freed after
 * both success and failure. The first task's promise is held open through its resolver, so the
 * order of the steps matters: finish may be called only after the refusal has been checked.
 */
import { describe, expect, it } from 'vitest';
import { runSkillMutationExclusive } from './skill-mutation-lock.js';

const done = { ok: true, stdout: 'done', stderr: '', code: 0 };

describe('the skill change slot', () => {
  it('refuses a second change at once, naming the running one, and frees the slot after a throw', async () => {
    let finish: () => void = () => undefined;
    const first = runSkillMutationExclusive(
      'uninstall',
      ' alpha ',
      () =>
        new Promise((resolve) => {
          finish = () => resolve(done);
        }),
    );
    let ran = false;
    const second = await runSkillMutationExclusive('install', 'beta', async () => {
      ran = true;
      return done;
    });
    expect(ran).toBe(false);
    expect(second).toEqual({
      ok: false,
      stdout: '',
      code: 1,
      stderr:
        'ZEPHLIN_SKILL_MUTATION_BUSY\n当前正在删除 Skill：alpha\n请等待当前 Skill 操作完成，或先取消后再试。',
    });
    finish();
    expect(await first).toBe(done);
    // The rejection reaches the caller, and the next install can run only if the slot was emptied
    // on the way out.
    await expect(
      runSkillMutationExclusive('install', '', () => Promise.reject(new Error('broke'))),
    ).rejects.toThrow('broke');
    expect(await runSkillMutationExclusive('install', 'gamma', async () => done)).toBe(done);
  });
});
