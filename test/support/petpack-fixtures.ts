// Petpack archives made by the tests: a valid manifest with one still clip.
import { craftZip } from '../stores/zip-builder';

/** A 1 × 1 opaque PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export const IDLE_CLIP_ID = '11111111-1111-4111-8111-111111111111';

export interface PetpackFixture {
  packageId: string;
  name?: string;
  version?: string;
  /** Bytes of assets/idle.png. */
  idle?: Buffer;
  /** A rule name, so two builds of one pet can be told apart by their rules. */
  ruleName?: string;
}

export function petpackManifest(fixture: PetpackFixture): Record<string, unknown> {
  return {
    schemaVersion: '2.0.0',
    packageId: fixture.packageId,
    name: fixture.name ?? fixture.packageId,
    version: fixture.version ?? '1.0.0',
    animations: { default: { id: IDLE_CLIP_ID, name: 'idle', asset: 'assets/idle.png' }, clips: [] },
    triggerRules: fixture.ruleName
      ? [
          {
            id: 'rule-greet',
            name: fixture.ruleName,
            enabled: true,
            priority: 1,
            cooldownMs: 0,
            conditions: [{ type: 'click', required: true, filters: [] }],
            actionStrategy: 'sequence',
            actions: [{ type: 'showMessage', text: fixture.ruleName, durationMs: 1000 }],
          },
        ]
      : [],
  };
}

export function buildPetpack(fixture: PetpackFixture): Buffer {
  return craftZip([
    { name: 'manifest.json', data: JSON.stringify(petpackManifest(fixture)) },
    { name: 'assets/idle.png', data: fixture.idle ?? PNG_1X1 },
  ]);
}
