/*
 * Checks how the seams of several panel areas become one. An event goes through the areas in the
 * order they were passed and stops at the first handler that returns true, while views, click
 * areas, form savers and hooks are gathered from all of them. The areas are small object literals,
 * so no page is opened and each result can be compared directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { combineSeams } from './combine-seams';
import type { HandlerDeps } from './handlers/handler-deps';

const deps = {} as HandlerDeps;
const event = new Event('drop');

describe('combined seams', () => {
  it('offer an event to each area in turn until one takes it', () => {
    const rules = vi.fn(() => false);
    const media = vi.fn(() => true);
    const last = vi.fn();
    const seams = combineSeams({ pageEvents: { drop: rules } }, { pageEvents: { drop: media } }, { pageEvents: { drop: last } });
    expect(seams.pageEvents!.drop!(event, deps)).toBe(true);
    expect(rules).toHaveBeenCalledWith(event, deps);
    expect(media).toHaveBeenCalledWith(event, deps);
    expect(last).not.toHaveBeenCalled();
  });

  it('let an area that answers nothing pass the event on', () => {
    // Undefined does not count as taking the event. Both handlers run and the chain itself answers
    // false.
    const first = vi.fn(() => undefined);
    const second = vi.fn(() => undefined);
    const seams = combineSeams({ onChange: first }, {}, { onChange: second });
    expect(seams.onChange!(event, deps)).toBe(false);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // With no handler in any part the seam is left undefined, not a function that answers false.
    expect(combineSeams({}, {}).onInput).toBeUndefined();
  });

  it('put the areas views, click areas, form savers and hooks together', () => {
    const rulesView = () => 'rules';
    const assetsView = () => 'assets';
    const area = () => ({});
    const hook = { afterRender: vi.fn() };
    const seams = combineSeams(
      { views: { rules: rulesView as never }, handlerAreas: [area as never], formSavers: () => ({ 'rule-form': vi.fn() }) },
      { views: { assets: assetsView as never }, formSavers: () => ({ 'animation-form': vi.fn() }), renderHooks: [hook as never] },
    );
    expect(Object.keys(seams.views!).sort()).toEqual(['assets', 'rules']);
    expect(seams.handlerAreas).toEqual([area]);
    // The merged saver is itself a function of deps: it calls each area's saver and joins the
    // returned records.
    expect(Object.keys(seams.formSavers!(deps)).sort()).toEqual(['animation-form', 'rule-form']);
    expect(seams.renderHooks).toEqual([hook]);
  });
});
