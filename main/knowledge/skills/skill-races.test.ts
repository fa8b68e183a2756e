// Two changes of the skill library at once, as the settings page and the chat's skill_create make them, over many
// rounds of varied timing: no skill overwrites another, and no switch comes back.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seeded } from '../../../test/seeded-random';
import { createSkillLibrary } from './skill-library';
import { createSkillService } from './skill-service';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-skill-races-'));
});
afterEach(async () => rm(root, { recursive: true, force: true }));

/**
 * Waits zero to three event-loop turns: a draw of 0.8 gives floor(3.2), so three. The draw happens
 * before the first await, so two writers started together take their numbers in a fixed order,
 * whichever finishes first.
 */
const pause = async (random: () => number) => {
  for (let turns = Math.floor(random() * 4); turns > 0; turns -= 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the skill library under two writers', () => {
  it('gives two saves of one name two skills, every round', async () => {
    const random = seeded(20);
    // The writers use separate library instances, so state held inside one instance cannot be what
    // keeps the two ids apart.
    const settingsPage = createSkillService(createSkillLibrary());
    const chat = createSkillLibrary();
    for (let round = 0; round < 20; round += 1) {
      // Promise.all keeps array order, so `a` is the page's save even when the chat finishes
      // first. The root is kept between rounds, so later rounds also meet the folders of earlier
      // ones.
      const [a, b] = await Promise.all([
        (async () => (await pause(random), settingsPage.saveSkill(root, { name: '文风', content: `页面第${round}轮` })))(),
        (async () => (await pause(random), chat.saveSkill(root, { name: '文风', content: `对话第${round}轮` })))(),
      ]);
      expect(a.id).not.toBe(b.id);
      expect([(await chat.readSkill(root, a.id)).content, (await chat.readSkill(root, b.id)).content]).toEqual([`页面第${round}轮`, `对话第${round}轮`]);
    }
  });

  it('keeps a switch turned off while another skill is saved, every round', async () => {
    const random = seeded(12);
    const library = createSkillLibrary();
    for (let round = 0; round < 20; round += 1) {
      const existing = await library.saveSkill(root, { name: `旧技能${round}`, content: '正文' });
      await Promise.all([
        (async () => (await pause(random), library.setSkillEnabled(root, existing.id, false)))(),
        (async () => (await pause(random), library.saveSkill(root, { name: `新技能${round}`, content: '正文' })))(),
      ]);
      // Read only after both writers settle. A save that wrote back flags it had read before the
      // switch would show up here as true.
      expect((await library.readSkill(root, existing.id)).enabled).toBe(false);
    }
  });

  it('cuts a long name in whole characters', async () => {
    // The name is 79 + 2 = 81 code units. A cut at 80 would leave half of the emoji, so the whole
    // character goes.
    const saved = await createSkillLibrary().saveSkill(root, { name: `${'文'.repeat(79)}😀`, content: '正文' });
    expect(saved.name).toBe('文'.repeat(79));
  });
});
