/*
 * Checks the tool set of a turn from its switches to its calls: loose input is normalised, the
 * resulting capabilities decide which tools are offered and what the status block says, and chosen
 * modes are then forced into call arguments. Expectations lean on exact order and exact text,
 * since tool lists, JSON strings and the block are compared literally. Where a function must leave
 * its input alone, the tests compare by identity, so an equal copy would fail them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ChatToolCall } from '../foundation';
import {
  applyImageGenerationMode,
  applyVideoResolution,
  buildCapabilityStatusBlock,
  buildChatToolSet,
  creativeOperationForCall,
  defaultChatCapabilities,
  filterToolsByCapabilities,
  imageModeLabel,
  imageModeToGenerationMode,
  mediaOperationForCall,
  normalizeChatCapabilities,
  normalizeImageModeAlias,
  type ChatCapabilities,
} from './index';
import { buildReadToolDefinitions } from '../definitions';

/**
 * The block is joined without a final newline, so the one that ends the fixture file is dropped
 * before comparing.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/capability-status/${name}`, import.meta.url), 'utf8').replace(/\n$/, '');
/**
 * A string is passed on as it is, which lets a case hand over broken JSON or an array.
 */
const call = (name: string, args: unknown): ChatToolCall => ({ id: 'c1', name, argumentsJson: typeof args === 'string' ? args : JSON.stringify(args) });
/**
 * No videoResolution is set, so the block falls back to 720p.
 */
const allOn: ChatCapabilities = { web: true, thinking: true, image: 'auto', music: true, video: true, publishing: true };

describe('chat capabilities', () => {
  it.each([null, undefined, 'x', 1, true])('normalises %s to nothing', (value) => {
    expect(normalizeChatCapabilities(value)).toBeUndefined();
  });

  it('keeps a switch only when its value is exactly right', () => {
    // The string 'true' does not switch web on, and 0 does not switch thinking off; the case below
    // shows that false does.
    expect(normalizeChatCapabilities({ web: 'true', thinking: 0 })).toMatchObject({ web: false, thinking: true });
    expect(normalizeChatCapabilities({ image: 'Paint' })?.image).toBe('off');
    // The unsupported 4k must not come through. toEqual treats a key holding undefined as absent,
    // so either form passes.
    expect(normalizeChatCapabilities({ thinking: false, image: 'flagship_v2', video: true, videoResolution: '4k' })).toEqual({
      web: false,
      thinking: false,
      image: 'flagship_v2',
      music: false,
      video: true,
      publishing: false,
    });
  });

  it('names the four image modes and passes anything else through', () => {
    // Auto and off have no entry in the name table and come back as given.
    expect(['normal', 'advanced', 'flagship', 'flagship_v2', 'auto', 'off'].map(imageModeToGenerationMode)).toEqual(['Paint', 'Stylized', 'Accurate', 'AccurateV2', 'auto', 'off']);
    expect(imageModeLabel('flagship_v2')).toBe('AccurateV2（精准版2.0）');
    expect(imageModeLabel('auto')).toBe('auto');
  });

  it.each([
    [' Paint ', 'normal'],
    ['HIGH', 'advanced'],
    ['gpt', 'flagship'],
    ['精准版2.0', 'flagship_v2'],
    ['Accurate_V2', 'flagship_v2'],
    ['midjourney', undefined],
  ])('alias %s is %s', (text, mode) => {
    expect(normalizeImageModeAlias(text)).toBe(mode);
  });
});

describe('per-turn tool set', () => {
  const names = (capabilities: Partial<ChatCapabilities> | undefined) => buildChatToolSet({ capabilities }).tools.map((tool) => tool.name);

  it('offers the 14 default tools in order and 20 with every switch on', () => {
    // The full list is compared, so moving a definition breaks this test just as adding or
    // removing one does. No web tool appears, because the defaults hold web as false.
    expect(names(defaultChatCapabilities)).toEqual([
      'prepare_chapter_context',
      'search_project_file',
      'read_project_file',
      'read_large_document',
      'write_outline',
      'rename_project',
      'write_chapter',
      'revise_project_file',
      'canon_update',
      'skill_create',
      'key_memory_update',
      'delete_content',
      'organize_knowledge',
      'create_writing_optimization_layer',
    ]);
    expect(names(allOn)).toHaveLength(20);
  });

  it('keeps the web tools unless web is exactly false, and filters nothing without capabilities', () => {
    const read = buildReadToolDefinitions();
    // toBe asks for the very same array, not a filtered copy.
    expect(filterToolsByCapabilities(read, undefined)).toBe(read);
    // The object has no web key, and only an explicit false removes the web tools.
    expect(filterToolsByCapabilities(read, { image: 'off' }).map((tool) => tool.name)).toContain('web_search');
    // The cast lets a truthy string past the type check, to show that only true turns music on.
    expect(names({ ...allOn, image: 'normal', music: 'yes' as unknown as boolean })).not.toContain('generate_music');
    expect(names({ ...allOn, image: 'normal' })).toContain('generate_image');
  });

  it('counts the extra names the engine knows and writes', () => {
    const set = buildChatToolSet({ capabilities: defaultChatCapabilities });
    // Read tools come first, then write tools; toEqual checks that order too.
    expect(set.tools).toEqual([...set.readOnlyTools, ...set.writeTools]);
    expect(set.writeToolNames.has('delete_knowledge')).toBe(true);
    expect(set.writeToolNames.has('read_project_file')).toBe(false);
    // These two names are known without being offered. A Set keeps insertion order, so the array
    // order here is the order in which buildChatToolSet adds them.
    expect([...set.knownToolNames].filter((name) => !set.tools.some((tool) => tool.name === name))).toEqual(['inspect_project_image', 'delete_knowledge']);
    expect(set.knownToolNames.has('revise_chapter') || set.writeToolNames.has('revise_chapter')).toBe(false);
  });

  it('writes the status block byte for byte', () => {
    expect(buildCapabilityStatusBlock(defaultChatCapabilities)).toBe(fixture('defaults.txt'));
    expect(buildCapabilityStatusBlock(allOn)).toBe(fixture('all-on.txt'));
    expect(buildCapabilityStatusBlock(undefined)).toBe('');
    const lines = buildCapabilityStatusBlock({ ...allOn, image: 'flagship', videoResolution: '1080p' }).split('\n');
    expect(lines.slice(4, 7)).toEqual(['生图：已开启，模式：Accurate（精准版）；', '音乐：已开启；', '视频已开启，清晰度：1080p。']);
  });
});

describe('forcing switches into calls', () => {
  it('forces the chosen image mode, keeping the key in place', () => {
    // The arguments are compared as text because key order is part of the rule: generationMode was
    // first and stays first.
    const forced = applyImageGenerationMode(call('generate_image', { generationMode: 'Paint', prompt: 'p' }), { ...defaultChatCapabilities, image: 'flagship_v2' });
    expect(forced.argumentsJson).toBe('{"generationMode":"AccurateV2","prompt":"p"}');
    // Here the key was missing, so it is added after prompt.
    expect(applyImageGenerationMode(call('generate_image', { prompt: 'p' }), { image: 'normal' }).argumentsJson).toBe('{"prompt":"p","generationMode":"Paint"}');
    const auto = call('generate_image', { generationMode: 'Paint' });
    expect(applyImageGenerationMode(auto, { ...allOn, image: 'auto' })).toBe(auto);
    // This is valid JSON but not an object, so there is no place for the key and the call comes
    // back itself.
    const broken = call('generate_image', '[1]');
    expect(applyImageGenerationMode(broken, { image: 'normal' })).toBe(broken);
  });

  it('writes 720p into every video call when video is on without a resolution, and leaves it alone when off', () => {
    // The model's own 1080p is overwritten by the 720p fallback when video is on, and kept when it
    // is off.
    const video = call('generate_video', { prompt: 'p', resolution: '1080p' });
    expect(applyVideoResolution(video, { ...defaultChatCapabilities, video: true }).argumentsJson).toBe('{"prompt":"p","resolution":"720p"}');
    expect(applyVideoResolution(video, defaultChatCapabilities)).toBe(video);
  });

  it.each([
    ['web_search', { engine: 'remote', siteUrl: 'https://a.example' }, undefined, undefined],
    ['web_search', { engine: ' REMOTE ' }, { kind: 'remote_web_search' }, undefined],
    ['web_search', { provider: 'Full' }, { kind: 'remote_web_search' }, undefined],
    ['web_search', { engine: 'local' }, undefined, undefined],
    ['generate_image', {}, undefined, { kind: 'media_image', mode: 'flagship' }],
    ['generate_image', { generationMode: 'Paint' }, undefined, { kind: 'media_image', mode: 'normal' }],
    ['generate_image', { midjourneyTaskId: 't1' }, undefined, undefined],
    ['generate_image', { generationMode: 'Watercolour' }, undefined, undefined],
    ['generate_music', { mode: 'Edit' }, undefined, undefined],
    ['generate_music', { mode: 'custom' }, undefined, { kind: 'media_music' }],
    ['generate_video', {}, undefined, { kind: 'media_video' }],
    ['generate_video', 'not json', undefined, undefined],
    ['read_project_file', { path: 'x' }, undefined, undefined],
  ])('%s %j needs %j directly and %j as a media job', (name, args, direct, media) => {
    // Both functions see each row, which also shows that no call here needs a direct route and a
    // media job at once.
    expect(creativeOperationForCall(call(name, args))).toEqual(direct);
    expect(mediaOperationForCall(call(name, args))).toEqual(media);
  });
});
