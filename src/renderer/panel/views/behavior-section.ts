// The behaviour settings every pet shares: the focus length and the walk interval.
import type { TextLookup } from '../../../shared/i18n';
import { isRecord } from '../../../shared/records';
import { html } from '../../shared/ui/html';
import type { Markup } from '../../shared/ui/html';
import type { PanelState } from '../state/panel-state';

/**
 * Written into the card's data-draft-scope attribute by renderBehavior and exported, so code that
 * looks the card up by scope can share the same string.
 */
export const BEHAVIOR_DRAFT_SCOPE = 'behavior';

/** A stored length in whole units, at least 1; none for a value that is not a finite number. */
export function toWholeUnits(ms: unknown, unitMs: number): number | '' {
  // Rounds to the nearest unit, then lifts the result to 1 to agree with the inputs' min="1":
  // 1500000 ms in units of 60000 gives 25, while 400 ms in units of 1000 rounds to 0 and becomes
  // 1. The empty string leaves the number input blank.
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(1, Math.round(ms / unitMs)) : '';
}

export function renderBehavior(state: Readonly<PanelState>, t: TextLookup): Markup {
  // A missing config or a value that is not a record becomes an empty object, so the fields come
  // out blank and nothing throws.
  const behavior: Record<string, unknown> = isRecord(state.config?.behavior) ? state.config.behavior : {};
  const walk: Record<string, unknown> = isRecord(behavior.walkInterval) ? behavior.walkInterval : {};
  const busy = state.savingKey === 'behavior';
  // Ids and label targets must stay paired here, and the save in progress disables the inputs
  // together with the button.
  const field = (id: string, name: string, label: string, value: number | '') =>
    html`<label class="field" for="${id}"><span>${label}</span>
      <input type="number" id="${id}" name="${name}" min="1" step="1" value="${value}" ${busy ? html`disabled` : ''} /></label>`;
  return html`<div class="settings-card behavior-section" data-draft-scope="${BEHAVIOR_DRAFT_SCOPE}">
    <h2>${t('behavior.title')}</h2>
    <p class="section-description">${t('behavior.description')}</p>
    ${field('behavior-pomodoro-minutes', 'pomodoroMinutes', t('behavior.pomodoroDuration'), toWholeUnits(behavior.pomodoroDurationMs, 60000))}
    <div class="field-row">
      ${field('behavior-walk-min-seconds', 'walkMinSeconds', t('behavior.walkMinInterval'), toWholeUnits(walk.minMs, 1000))}
      ${field('behavior-walk-max-seconds', 'walkMaxSeconds', t('behavior.walkMaxInterval'), toWholeUnits(walk.maxMs, 1000))}
    </div>
    <p class="field-hint">${t('behavior.walkIntervalHelp')}</p>
    <button type="button" class="button-primary" data-action="save-behavior" ${busy ? html`disabled` : ''}>${busy ? t('common.saving') : t('common.save')}</button>
  </div>`;
}
