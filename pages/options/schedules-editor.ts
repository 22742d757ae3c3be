// The weekly schedules: a short form adds one block (days, start time, length) and a list
// shows every stored block with its Remove. Every change reads the stored list afresh and
// writes it back whole; the engine's schedule check reads it each minute.
import type { StorageAreaApi } from '../../contracts/host-api';

/** Day numbers by translation key, Sunday 0. */
const DAY_KEYS = ['dayShortSun', 'dayShortMon', 'dayShortTue', 'dayShortWed', 'dayShortThu', 'dayShortFri', 'dayShortSat'];

export interface ScheduledSession {
  days: number[];
  time: string;
  duration: number;
}

export interface SchedulesOptions {
  doc: Document;
  sync: StorageAreaApi;
  text(key: string, substitutions?: string[]): string;
  alert(message: string): void;
  onError(error: unknown): void;
}

async function storedSchedules(sync: StorageAreaApi): Promise<unknown[]> {
  const { scheduledSessions } = await sync.get('scheduledSessions');
  return Array.isArray(scheduledSessions) ? scheduledSessions : [];
}

/** The block the form describes, or null when it is incomplete. */
export function readScheduleForm(days: number[], time: string, durationText: string): ScheduledSession | null {
  const duration = parseInt(durationText, 10);
  if (days.length === 0 || !time || !Number.isFinite(duration) || duration < 1) return null;
  return { days, time, duration };
}

export function createSchedulesEditor(options: SchedulesOptions): { loadSchedules(): Promise<void> } {
  const { doc, sync, text } = options;
  const byId = (id: string) => doc.getElementById(id);
  const form = byId('schedule-form');
  const showButton = byId('btn-show-schedule-form');
  const time = byId('schedule-time') as HTMLInputElement | null;
  const duration = byId('schedule-duration') as HTMLInputElement | null;
  const dayBoxes = () => [...(byId('schedule-days')?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? [])];

  const showForm = (shown: boolean) => {
    form?.classList.toggle('hidden', !shown);
    showButton?.classList.toggle('hidden', shown);
  };

  /** A row's days as short names; an element that is not a block shows what it can. */
  const dayNames = (days: unknown) => (Array.isArray(days) ? days.map((day) => text(DAY_KEYS[Number(day)] ?? '') || String(day)).join(', ') : '');

  async function loadSchedules(): Promise<void> {
    const list = byId('schedules-container');
    if (!list) return;
    const schedules = await storedSchedules(sync);
    list.replaceChildren();
    schedules.forEach((entry, index) => {
      const block = (entry && typeof entry === 'object' ? entry : {}) as Partial<Record<keyof ScheduledSession, unknown>>;
      const row = doc.createElement('div');
      row.className = 'schedule-item';
      const lines = doc.createElement('div');
      const first = doc.createElement('div');
      first.className = 'schedule-when';
      first.textContent = text('optScheduleTimeDuration', [String(block.time ?? ''), String(block.duration ?? '')]);
      const second = doc.createElement('div');
      second.className = 'schedule-days-line';
      second.textContent = dayNames(block.days);
      lines.append(first, second);
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'btn btn-secondary btn-small btn-remove-schedule';
      remove.dataset.index = String(index);
      remove.textContent = text('optRemove') || 'Remove';
      remove.addEventListener('click', () => void removeAt(Number(remove.dataset.index)).catch(options.onError));
      row.append(lines, remove);
      list.append(row);
    });
  }

  async function removeAt(index: number): Promise<void> {
    // By the list as stored now, not as drawn: another writer may have changed it.
    const schedules = await storedSchedules(sync);
    if (!Number.isInteger(index) || index < 0 || index >= schedules.length) return loadSchedules();
    schedules.splice(index, 1);
    await sync.set({ scheduledSessions: schedules });
    await loadSchedules();
  }

  async function save(): Promise<void> {
    const boxes = dayBoxes();
    const days = boxes.filter((box) => box.checked).map((box) => parseInt(box.value, 10));
    const block = readScheduleForm(days, time?.value ?? '', duration?.value ?? '');
    if (!block) {
      options.alert(text('optAlertScheduleInvalid') || 'Please select at least one day, a valid time, and duration.');
      return;
    }
    const schedules = await storedSchedules(sync);
    await sync.set({ scheduledSessions: [...schedules, block] });
    for (const box of boxes) box.checked = false;
    if (time) time.value = '';
    if (duration) duration.value = '';
    showForm(false);
    await loadSchedules();
  }

  showButton?.addEventListener('click', () => showForm(true));
  byId('btn-cancel-schedule')?.addEventListener('click', () => showForm(false));
  byId('btn-save-schedule')?.addEventListener('click', () => void save().catch(options.onError));

  return { loadSchedules };
}
