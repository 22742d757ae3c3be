// The popup's emergency unlock: the confirmation with the week's unlocks left, and the
// unlock itself, which is spent only while the session is live and the week still has one.
import type * as AllowanceRules from '../../rules/emergency-allowance';
import { showState } from './popup-elements';
import type { PopupContext } from './popup-context';
import { emergencyTitle } from './redraw-plan';
import type { SessionCommands } from './session-commands';

const UNLOCK_KEYS = ['emergencyUses', 'lastEmergencyUse'];

export interface EmergencyUnlock {
  /** Draws the emergency button of a running session: usable, or the week's limit reached. */
  drawButton(current: () => boolean): Promise<void>;
  clicked(): Promise<void>;
  confirmed(): Promise<void>;
  back(): Promise<void>;
}

export function emergencyUnlock(ctx: PopupContext, commands: Pick<SessionCommands, 'stopNow'>): EmergencyUnlock {
  const { options, el, local, sync, S, memory } = ctx;

  async function weekStatus(extraKeys: string[] = []) {
    const [stored, setting] = await Promise.all([local.get([...UNLOCK_KEYS, ...extraKeys]), sync.get('emergencyUnlocksPerWeek')]);
    return { stored, merged: { ...stored, ...setting } };
  }

  async function fillTitle(): Promise<void> {
    const allowance = options.allowance();
    if (!allowance) return;
    try {
      const { used, limit } = allowance.status(options.now(), (await weekStatus()).merged);
      const { key, substitutions } = emergencyTitle(used, limit);
      if (ctx.text(key, substitutions)) ctx.setMarkup(el.emergencyTitle, key, substitutions);
    } catch {
      // The markup's one-unlock title stays.
    }
  }

  async function spend(allowance: typeof AllowanceRules): Promise<void> {
    const { stored, merged } = await weekStatus(['focusEndTime', 'focusPaused']);
    const now = options.now();
    // Another popup may have spent the week's unlock, or the session ended a moment ago.
    if (!S.isLive(stored, now) || !allowance.status(now, merged).available) {
      memory.emergencyConfirmOpen = false;
      await ctx.redraw();
      return;
    }
    await local.set({ ...allowance.recordUse(stored.emergencyUses, now, stored.lastEmergencyUse) });
    memory.emergencyConfirmOpen = false;
    await commands.stopNow();
  }

  return {
    async drawButton(current) {
      const allowance = options.allowance();
      el.btnEmergency.hidden = !allowance;
      if (!allowance) return;
      const { merged } = await weekStatus();
      if (!current()) return;
      const status = allowance.status(options.now(), merged);
      el.btnEmergency.disabled = !status.available;
      el.emergencyStatus.hidden = status.available;
      if (!status.available) el.emergencyStatus.textContent = ctx.text('popupEmergencyLimitReached', [status.used, status.limit]);
    },
    async clicked() {
      if (el.btnEmergency.disabled) return;
      memory.emergencyConfirmOpen = true;
      ctx.timer.stop();
      showState(el, 'state-emergency-confirm');
      await fillTitle();
      await ctx.redraw();
    },
    async confirmed() {
      const allowance = options.allowance();
      if (!memory.emergencyConfirmOpen || memory.unlocking || !allowance) return;
      memory.unlocking = true;
      try {
        await spend(allowance);
      } finally {
        memory.unlocking = false;
      }
    },
    async back() {
      memory.emergencyConfirmOpen = false;
      await ctx.redraw();
    },
  };
}
