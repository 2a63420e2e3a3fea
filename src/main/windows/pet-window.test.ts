/*
 * Drives the pet window commands against a shell double and checks the resulting bounds, flags and
 * pushes on its window. The setup builds a registry with or without a pet window, and the commands
 * look the window up there on each call. The display memory is returned too, because it decides
 * whether applying a display pushes it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellDouble, type DoubleWindow } from '../../../test/support/shell-double';
import { PUSH_CHANNELS } from '../../shared/bridge-tables';
import { createDisplayMemory } from './display-memory';
import { createPetWindowCommands } from './pet-window';

function setup(withPet = true) {
  const shell = createShellDouble();
  const registry = {
    pet: withPet ? (shell.createWindow({ x: 100, y: 100, width: 320, height: 320 }) as DoubleWindow) : null,
    panel: null,
  };
  const displayMemory = createDisplayMemory();
  const commands = createPetWindowCommands({ getWindows: () => registry, displayMemory });
  // The assertion hides a null when setup is called with false, so such a test must not use pet.
  return { registry, pet: registry.pet!, displayMemory, commands };
}

describe('pet window commands', () => {
  it('a display applied twice is pushed once; a display pushed as it is always goes out', () => {
    const { pet, commands, displayMemory } = setup();
    // No await is needed for the push count: applyDisplay pushes before its first await. The
    // second call finds the same text in the memory and skips the push, while pushDisplay makes no
    // comparison, which gives two.
    commands.applyDisplay({ scale: 1, locked: true });
    commands.applyDisplay({ scale: 1, locked: true });
    commands.pushDisplay({ scale: 1, locked: true });
    expect(pet.pushesOn(PUSH_CHANNELS.petDisplayUpdated)).toHaveLength(2);
    expect(displayMemory.get()).toBe(JSON.stringify({ scale: 1, locked: true }));
  });

  it('a larger scale grows the window no larger than the work area it is on', async () => {
    const shell = createShellDouble();
    // The work area is 512 by 276, and a square window can be no larger than its shorter side,
    // hence 276 below.
    shell.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 512, height: 300 }, workArea: { x: 0, y: 24, width: 512, height: 276 }, scaleFactor: 2 }]);
    const pet = shell.createWindow({ x: 100, y: 24, width: 160, height: 160 }) as DoubleWindow;
    const commands = createPetWindowCommands({ getWindows: () => ({ pet, panel: null }), displayMemory: createDisplayMemory(), screen: shell.screen });
    await commands.applyDisplay({ scale: 2 });
    expect(pet.getBounds()).toMatchObject({ width: 276, height: 276 });
  });

  it('applying a display resizes the window for its scale about its centre', () => {
    const { pet, commands } = setup();
    commands.applyDisplay({ scale: 0.5 });
    // The centre is 100 + 320 / 2 = 260 on both axes, and 260 - 160 / 2 = 180.
    expect(pet.getBounds()).toEqual({ x: 180, y: 180, width: 160, height: 160 });
  });

  it('the window flags, the paused flag, position and visibility reach the window', async () => {
    const { pet, commands } = setup();
    commands.setMousePassthrough(true);
    commands.setAlwaysOnTop(false);
    commands.pushInteractionsPaused(1);
    commands.resetPosition({ x: 10.5 });
    commands.setVisible(false);
    expect(pet.ignoreMouse).toEqual({ ignore: true, forward: true });
    expect(pet.isAlwaysOnTop()).toBe(false);
    expect(pet.pushesOn(PUSH_CHANNELS.petInteractionsPaused)).toEqual([true]);
    // 10.5 rounds up to 11; y was not given, so it stays 100.
    expect(pet.getBounds()).toEqual({ x: 11, y: 100, width: 320, height: 320 });
    expect(pet.isVisible()).toBe(false);
    await commands.setBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(pet.getBounds()).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  it('a position reset tells the page where the window went, so no drawing offset outlives it', async () => {
    const { pet, commands } = setup();
    commands.resetPosition({ x: 40, y: 60 });
    // resetPosition returns without waiting for the move, and the page is told only after the
    // window has its new bounds, so the test has to wait for the push.
    await vi.waitFor(() => expect(pet.pushesOn(PUSH_CHANNELS.petMoved)).toEqual([{ x: 40, y: 60, width: 320, height: 320 }]));
  });

  it('without a pet window every command does nothing and nothing is remembered', async () => {
    const { commands, displayMemory } = setup(false);
    commands.applyDisplay({ scale: 2 });
    // The memory is written only after a successful push, so a display that reached no page is not
    // later taken for one already shown.
    expect(commands.pushDisplay({ scale: 2 })).toBe(false);
    commands.setMousePassthrough(true);
    commands.setAlwaysOnTop(true);
    commands.pushInteractionsPaused(true);
    commands.resetPosition({ x: 0, y: 0 });
    commands.setVisible(true);
    await expect(commands.setBounds({ x: 0, y: 0, width: 1, height: 1 })).resolves.toBeUndefined();
    expect(displayMemory.get()).toBe('');
  });
});
