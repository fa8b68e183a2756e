/*
 * Checks the pure rules behind the optimisation panel without rendering anything: moving ids in
 * the queue, mapping layer models to select values and back, and placing the example window.
 * Configurations pass through the shared normaliser first, so the edits are tried on the same
 * shape the panel works with. The reordering cases chain two steps, a move among the visible ids
 * and then its write-back into the full order. Expected values are written out as literals, so a
 * changed constant or label shows up here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeWritingOptimizationConfig, type WritingOptimizationConfig } from '../../../shared/writing-optimization';
import { EMPTY_OFFICIAL_CATALOG, type OfficialModelCatalog } from '../../shell/catalog';
import { clampBetween, layerModelFromValue, layerModelOptions, layerModelValue, layerSourceKind, reorderDropPosition } from './layer-lists';
import { applyOptimizationLayerOrder, effectiveOptimizationLayerOrder, moveIdInOrder, newCustomOptimizationLayer, optimizationLayerLabel, removeOptimizationLayer } from './layer-order';
import { defaultExampleRect, resizedExampleRect } from './example-geometry';

/**
 * The name defaults to the id, so tests that care about order alone can leave it out.
 */
const custom = (id: string, name = id) => ({ id, source: 'custom' as const, enabled: true, intensity: 1, model: { providerMode: 'inherit' as const }, name, instruction: '改' });
const config = (extra: WritingOptimizationConfig['layers'], layerOrder: string[]): WritingOptimizationConfig =>
  normalizeWritingOptimizationConfig({ version: 1, layers: extra, layerOrder, aiCorrection2: { enabled: false } });

describe('the queue order', () => {
  // An expected undefined means that nothing would move. The panel relies on it to hide the drop
  // placeholder and to report no change, so a drop that lands in the same place must not return an
  // equal copy of the order.
  it.each([
    ['before its right neighbour', ['a', 'b', 'c'], 'a', 'b', 'before' as const, undefined],
    ['after its left neighbour', ['a', 'b', 'c'], 'b', 'a', 'after' as const, undefined],
    ['onto itself', ['a', 'b'], 'a', 'a', 'before' as const, undefined],
    ['to a missing target', ['a', 'b'], 'a', 'z', 'after' as const, undefined],
    ['above its left neighbour', ['a', 'b', 'c'], 'c', 'b', 'before' as const, ['a', 'c', 'b']],
    ['below the last one', ['a', 'b', 'c'], 'a', 'c', 'after' as const, ['b', 'c', 'a']],
  ])('moving %s', (_case, order, id, target, position, expected) => {
    expect(moveIdInOrder(order, id, target, position)).toEqual(expected);
  });

  it('writes the visible order back into the slots of the full order, so a hidden layer keeps its place', () => {
    // The content review layer and 'server:m9:hidden' are missing from the visible list. The move
    // gives y, style, x, AI correction, and these fill the four visible slots from the front,
    // while the two hidden ids stay at positions 0 and 3.
    const start = config([custom('custom:x'), custom('server:m9:hidden'), custom('custom:y')], ['builtin:content-review', 'builtin:style-imitation', 'custom:x', 'server:m9:hidden', 'custom:y', 'builtin:ai-correction-2']);
    const visible = ['builtin:style-imitation', 'custom:x', 'custom:y', 'builtin:ai-correction-2'];
    const moved = applyOptimizationLayerOrder(start, moveIdInOrder(visible, 'custom:y', 'builtin:style-imitation', 'before') as string[]);
    expect(moved.layerOrder).toEqual(['builtin:content-review', 'custom:y', 'builtin:style-imitation', 'server:m9:hidden', 'custom:x', 'builtin:ai-correction-2']);
    // Reordering touches the order alone, so the layers array is passed on by reference.
    expect(moved.layers).toBe(start.layers);
  });

  it('drops a removed layer from the layers and the order, and leaves an unknown id alone', () => {
    const start = config([custom('custom:x')], ['custom:x', 'builtin:style-imitation']);
    const removed = removeOptimizationLayer(start, 'custom:x');
    expect(removed.layers.map((layer) => layer.id)).not.toContain('custom:x');
    expect(removed.layerOrder).not.toContain('custom:x');
    // An unknown id returns the very same object, so a caller can see by identity that nothing
    // changed.
    expect(removeOptimizationLayer(start, 'custom:none')).toBe(start);
    expect(effectiveOptimizationLayerOrder(removed)).toEqual(['builtin:style-imitation', 'builtin:content-review', 'builtin:ai-correction-2']);
  });

  it('makes a disabled custom layer on the given model, and names layers as the writer sees them', () => {
    // Time and randomness are passed in to make the id predictable: 36 ** 3 is '1000' in base 36,
    // and 0.5 is '0.i', whose first two characters are cut off to leave 'i'.
    const layer = newCustomOptimizationLayer({ providerMode: 'official', officialModelId: 'm1' }, 36 ** 3, () => 0.5);
    expect(layer).toEqual({ id: 'custom:1000-i', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'official', officialModelId: 'm1' }, name: '自定义优化层', instruction: '' });
    expect(optimizationLayerLabel({ id: 'builtin:humanization', source: 'builtin_style' })).toBe('去 AI 策略层');
    // A name of blanks counts as no name and gets the placeholder label.
    expect(optimizationLayerLabel({ id: 'custom:a', source: 'custom', name: '  ' })).toBe('未命名优化层');
  });
});

describe('the row lists', () => {
  const catalog: OfficialModelCatalog = { ...EMPTY_OFFICIAL_CATALOG, source: 'remote', models: [{ id: 'm1', nickname: '青衫' }], defaultModelId: 'm1' };

  it('offers following the text model, the official default and each official model, and maps layer models both ways', () => {
    expect(layerModelOptions(catalog, '我的模型').map((option) => [option.value, option.description])).toEqual([
      ['inherit', '当前跟随：我的模型'],
      ['official-default', '当前使用：青衫'],
      ['official:m1', '默认模型'],
    ]);
    // Without a default model in the catalog the 'official-default' entry is left out, so the
    // writer cannot pick a default that does not exist.
    expect(layerModelOptions(EMPTY_OFFICIAL_CATALOG, 'x').map((option) => option.value)).toEqual(['inherit']);
    expect([{ providerMode: 'custom' as const, providerModelId: 'p' }, { providerMode: 'official' as const }, { providerMode: 'official' as const, officialModelId: 'm1' }].map(layerModelValue)).toEqual(['inherit', 'official-default', 'official:m1']);
    // The mapping is not a full round trip: 'model:p' names no official model and comes back as
    // following the text model.
    expect(['official-default', 'official:m1', 'model:p'].map(layerModelFromValue)).toEqual([{ providerMode: 'official' }, { providerMode: 'official', officialModelId: 'm1' }, { providerMode: 'inherit' }]);
  });

  it('sorts sources into kinds, halves rows for a drop and lets the maximum win a clamp', () => {
    expect((['server', 'custom', 'builtin_style', 'builtin_review'] as const).map((source) => layerSourceKind(source).label)).toEqual(['官方', '自定义', '常驻', '常驻']);
    expect([reorderDropPosition(119, { top: 100, height: 40 }), reorderDropPosition(120, { top: 100, height: 40 })]).toEqual(['before', 'after']);
    expect(clampBetween(5, 10, 3)).toBe(3);
  });
});

describe('the example window geometry', () => {
  // The expected rectangles keep 14 pixels free at the right: 1280 - 14 - 640 = 626. The height is
  // centred, as (800 - 540) / 2 = 130. In the 400 × 300 window the size gives way to the margins
  // instead: 400 - 28 = 372 and 300 - 28 = 272.
  it.each([
    [400, 300, { left: 14, top: 14, width: 372, height: 272 }],
    [1280, 800, { left: 626, top: 130, width: 640, height: 540 }],
    [600, 500, { left: 166, top: 70, width: 420, height: 360 }],
  ])('in a %d × %d window', (width, height, rect) => {
    expect(defaultExampleRect({ width, height })).toEqual(rect);
  });

  it('keeps the minimum size when an edge is dragged past it', () => {
    const start = defaultExampleRect({ width: 1280, height: 800 });
    // Dragging the left edge 500 to the right would leave a width of 140, so it stops at 420. The
    // right edge must stay at 626 + 640 = 1266, which puts the left one at 846 instead of pushing
    // the whole window along.
    expect(resizedExampleRect(start, 'left', 500, 0, { width: 1280, height: 800 })).toMatchObject({ width: 420, left: start.left + start.width - 420 });
    // The right edge already stands at its margin, so the width stays 640, while the height grows
    // until the bottom margin: 800 - 14 - 130 = 656.
    expect(resizedExampleRect(start, 'bottom-right', 900, 900, { width: 1280, height: 800 })).toMatchObject({ width: 640, height: 800 - 14 - start.top });
  });
});
