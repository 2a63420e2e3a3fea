// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PetRuntimeSnapshot } from '../../../shared/bridge-api';
import { t } from '../../../shared/i18n';
import type { Configuration } from '../../../shared/schema';
import { setMarkup } from '../../shared/ui/html';
import { openPanel, root, settle, testConfig, usePanelDom } from '../test-panel-fixture';
import {
  formatActionSummary,
  formatRelativeTime,
  getAssetExtension,
  getRuleActionSummary,
  isVideoAsset,
  renderRuntimeStatus,
  updateRuntimeStatus,
} from './runtime-status';

/**
 * A fixed clock makes each age exact; the tests place their timestamps by subtracting from it.
 */
const NOW = 1_700_000_000_000;

/**
 * Holds just the parts the card reads, hence the cast. The second clip has no name, so that the
 * fallback to its id can be tested, and extra replaces whole top-level keys.
 */
const config = (extra: Record<string, unknown> = {}) =>
  ({
    currentPackageId: 'pippin',
    animations: { default: { id: 'idle', name: 'Idle', asset: 'assets/idle.webm' }, clips: [{ id: 'wave', name: 'Wave' }, { id: 'nameless' }] },
    triggerRules: [],
    ...extra,
  }) as unknown as Configuration;

/**
 * The patch is merged only at the top level: a test that passes currentState replaces the whole
 * object, position and display included. That is why such tests cast their partial states.
 */
const snapshot = (patch: Partial<PetRuntimeSnapshot> = {}): PetRuntimeSnapshot =>
  ({
    currentState: { animation: 'idle', animationState: 'playing', sprite: 'file:///p/assets/idle.webm?v=1', position: { x: 0, y: 0 }, display: { scale: 1, opacity: 1 } },
    recentEvents: [],
    ruleStates: {},
    statefulStates: {},
    timers: { idleStartedAt: 0, hoverStartedAt: 0, dragStartedAt: 0 },
    interactionsPaused: false,
    ...patch,
  }) as PetRuntimeSnapshot;

/**
 * Knows a single clip, so any other id in an action has to fall back to the raw id.
 */
const names = new Map([['wave', 'Wave']]);

/**
 * The default markup is built at each call, after the clock has been set. Hosts are added to the
 * body side by side, so tests query the returned host and not the document.
 */
function mountCard(markup = renderRuntimeStatus(snapshot(), config(), t)) {
  const host = document.createElement('div');
  document.body.append(host);
  setMarkup(host, markup);
  return host;
}

// Vitest runs a function returned from beforeEach as cleanup after the test, so the real timers
// come back even when an assertion fails.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  return () => vi.useRealTimers();
});

describe('formatting', () => {
  // Units are cut off, not rounded: 59,900 ms is 59.9 seconds and reads 59s. Hours are the largest
  // unit, so two days read 48h.
  it.each([
    [59_900, '59s'],
    [60_000, '1m'],
    [3_599_000, '59m'],
    [3_600_000, '1h'],
    [2 * 86_400_000, '48h'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(formatRelativeTime(NOW - elapsed)).toBe(text);
  });

  // Covers what can surround an extension: a query, a fragment, backslashes and upper case. A name
  // without a dot gives an empty extension and does not count as video.
  it.each([
    ['file:///a/idle.WEBM?v=17', '.webm', true],
    ['C:\\pets\\walk.mov#t=1', '.mov', true],
    ['assets/still.png', '.png', false],
    ['assets/noext', '', false],
  ])('%s has the extension %j', (asset, extension, video) => {
    expect(getAssetExtension(asset)).toBe(extension);
    expect(isVideoAsset(asset)).toBe(video);
  });

  // A delay rounds 499.5 to 500, accepts the string '250' and shows null as 0ms. Blank ignores its
  // duration, and the unusable 'soon' adds no duration part. An unknown type is shown as it is,
  // and an action without a type gives an empty text.
  it.each([
    [{ type: 'delay', durationMs: 499.5 }, 'Delay · 500ms'],
    [{ type: 'delay', durationMs: '250' }, 'Delay · 250ms'],
    [{ type: 'delay', durationMs: null }, 'Delay · 0ms'],
    [{ type: 'blank', durationMs: 300 }, 'Blank action'],
    [{ type: 'playAnimation', animation: 'wave', durationMs: 'soon' }, 'Play animation · Wave'],
    [{ type: 'playAnimation', animation: 'gone' }, 'Play animation · gone'],
    [{ type: 'madeUpAction' }, 'madeUpAction'],
    [{ durationMs: 5 }, ''],
  ])('%j reads %j', (action, text) => {
    expect(formatActionSummary(action, names, t)).toBe(text);
  });

  it('keeps three summaries of a rule and counts the rest, dropped empty ones included', () => {
    // Five actions, one of them without a type. The summary skips that one and shows the next
    // three; the +2 stands for it and hidePet, since the rest is counted from all five.
    const rule = {
      actions: [{ durationMs: 1 }, { type: 'playAnimation', animation: 'wave' }, { type: 'delay', durationMs: 500 }, { type: 'blank' }, { type: 'hidePet' }],
    };
    expect(getRuleActionSummary(rule, names, t)).toBe('Play animation · Wave, Delay · 500ms, Blank action +2');
    expect(getRuleActionSummary({ actions: [{ type: 'playAnimation', animation: 'wave' }, { type: 'delay', durationMs: 500 }] }, names, t)).toBe(
      'Play animation · Wave, Delay · 500ms',
    );
    expect(getRuleActionSummary({}, names, t)).toBe('');
  });
});

describe('runtime status card', () => {
  it('without a snapshot shows the title and the loading hint only', () => {
    const host = mountCard(renderRuntimeStatus(null, config(), t));
    // Line breaks and indentation in the template end up in textContent, so runs of whitespace are
    // folded before comparing.
    expect(host.querySelector('.runtime-status-section')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('Runtime Status Loading...');
  });

  it('shows the current clip by name with its preview, the six newest rules and the last eight events newest first', () => {
    // Rule 3 has an empty name and must show its id. The angle brackets in the other names would
    // vanish from the text if names were inserted as markup.
    const rules = Array.from({ length: 7 }, (_, i) => ({ id: `r${i}`, name: i === 3 ? '' : `Rule <${i}>`, actions: [{ type: 'delay', durationMs: 100 * i }] }));
    // Rule i fired 10 - i seconds ago, so r0 is the oldest at 10 seconds and r6 the newest of the
    // seven at 4.
    const ruleStates = Object.fromEntries(rules.map((rule, i) => [rule.id, NOW - (10 - i) * 1000]));
    // An id that fired but has no rule in the configuration. At half a second it is the newest
    // entry, so it leads the list, shown by its id and without a summary.
    ruleStates.deleted = NOW - 500;
    // Ten events, oldest first, with an unknown type as the newest. Showing the last eight leaves
    // out indexes 0 and 1.
    const recentEvents = Array.from({ length: 10 }, (_, i) => ({ type: i === 9 ? 'madeUp' : 'click', timestamp: NOW - (10 - i) * 1000 }));
    const host = mountCard(renderRuntimeStatus(snapshot({ ruleStates, recentEvents } as never), config({ triggerRules: rules }), t));
    const block = host.querySelector('.animation-info')!;
    expect(block.getAttribute('data-current-animation')).toBe('idle');
    expect(block.querySelector('strong')!.textContent).toBe('Idle');
    expect(block.querySelector('video')!.getAttribute('src')).toBe('file:///p/assets/idle.webm?v=1');

    // Cards are found by position: the second holds the rules and the third the events, so moving
    // a card breaks these lookups.
    const ruleItems = [...host.querySelectorAll('.runtime-card')[1].querySelectorAll('li')];
    // Eight ids have fired and six fit, so r1 and r0 drop out. The missing name shows up as r3.
    expect(ruleItems.map((item) => item.querySelector('strong')!.textContent)).toEqual(['deleted', 'Rule <6>', 'Rule <5>', 'Rule <4>', 'r3', 'Rule <2>']);
    expect(ruleItems[0].querySelector('.runtime-summary')).toBeNull();
    expect(ruleItems[1].querySelector('.runtime-summary')!.textContent).toBe('Delay · 600ms');
    expect(ruleItems[1].querySelector('.runtime-time')!.textContent).toBe('4s');

    const eventItems = [...host.querySelectorAll('.runtime-card')[2].querySelectorAll('li')];
    expect(eventItems).toHaveLength(8);
    expect(eventItems[0].className).toBe('event-type-madeUp');
    expect(eventItems[0].textContent).toContain('madeUp');
    expect(eventItems[1].textContent).toContain('Click');
    // The last row is event index 2, which happened 10 - 2 = 8 seconds ago.
    expect(eventItems[7].querySelector('.runtime-time')!.textContent).toBe('8s');
  });

  it('an empty snapshot shows no clip, no rules and no events; a still image previews as an image', () => {
    const empty = mountCard(renderRuntimeStatus(snapshot({ currentState: { animation: '', sprite: '' } } as never), config(), t));
    expect(empty.querySelector('.animation-info')!.textContent!.trim()).toBe('No animation');
    expect(empty.textContent).toContain('No rules triggered yet');
    expect(empty.textContent).toContain('No events yet');
    // A png sprite leads to an img instead of a video, and the clip without a name lends its id to
    // the alt text.
    const still = mountCard(renderRuntimeStatus(snapshot({ currentState: { animation: 'nameless', sprite: 'file:///p/a.png' } } as never), config(), t));
    expect(still.querySelector('.animation-info img')!.getAttribute('alt')).toBe('nameless');
  });

  it('a configuration without animations names the default clip "Default"', () => {
    // The snapshot still reports the clip 'idle', but there is no animations section to take a
    // name from.
    const host = mountCard(renderRuntimeStatus(snapshot(), { triggerRules: [] } as unknown as Configuration, t));
    expect(host.querySelector('.animation-info strong')!.textContent).toBe('Default');
  });
});

describe('patching the card in place', () => {
  it('keeps the playing media of an unchanged clip, and rebuilds it for a new media address', () => {
    const host = mountCard();
    // The element is held to compare identity later. Equal markup would not be enough, because a
    // replaced video element starts its playback over.
    const video = host.querySelector('video')!;
    // The name and the events change while the clip id and sprite stay the same, so the event list
    // must update around an untouched media block.
    updateRuntimeStatus(snapshot({ recentEvents: [{ type: 'click', timestamp: NOW }] } as never), config({ animations: { default: { id: 'idle', name: 'Renamed' } } }), t, host);
    expect(host.querySelector('video')).toBe(video);
    // The kept block still reads the old name until the clip or its media changes.
    expect(host.querySelector('.animation-info strong')!.textContent).toBe('Idle');
    expect(host.querySelector('.runtime-card:nth-child(3) li')!.textContent).toContain('Click');
    expect(host.querySelectorAll('.runtime-status-section')).toHaveLength(1);

    // Only the query of the address differs. The full address is compared, so a new version of the
    // same file rebuilds the preview.
    updateRuntimeStatus(snapshot({ currentState: { animation: 'idle', sprite: 'file:///p/assets/idle.webm?v=2' } } as never), config(), t, host);
    expect(host.querySelector('video')).not.toBe(video);
    expect(host.querySelector('video')!.getAttribute('src')).toContain('?v=2');
  });

  it('does nothing when the card is not on the page', () => {
    // This host never received the card. The update has to leave it empty and not insert a card of
    // its own.
    const host = document.createElement('div');
    updateRuntimeStatus(snapshot(), config(), t, host);
    expect(host.innerHTML).toBe('');
  });
});

describe('runtime status in the panel', () => {
  usePanelDom();

  it('polls and pushes patch the card without rendering the page, and keep the playing preview', async () => {
    const first = snapshot({ currentState: { animation: 'idle', sprite: 'file:///p/assets/idle.webm?v=1' } } as never);
    const { double } = await openPanel((d) => {
      d.bridge.config.load.mockResolvedValueOnce(testConfig({ animations: config().animations }));
      // Each poll answers with the same sprite, so a replaced video could only come from an
      // unwanted render.
      d.bridge.petState.getRuntimeState.mockResolvedValue({ ok: true, state: first } as never);
    }, undefined, 100);
    const video = root().querySelector('.runtime-status-section video');
    expect(video).not.toBeNull();
    // This section lies outside the card. If it is still the same node at the end, the page around
    // the card was not rebuilt.
    const section = root().querySelector('.display-section');
    // Spreading the first snapshot keeps the clip and sprite, so the pushed state differs only in
    // its events.
    double.push('runtimeState', { ...first, recentEvents: [{ type: 'mouseEnter', timestamp: Date.now() }] });
    await settle();
    expect(root().querySelector('.runtime-status-section video')).toBe(video);
    expect(root().querySelector('.runtime-status-section')!.textContent).toContain('Mouse enter');
    expect(root().querySelector('.display-section')).toBe(section);
  });
});
