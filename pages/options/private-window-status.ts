// Enforce Incognito Mode and its status line. Switching it on needs the browser's permission
// to run in private windows, which the user grants in the browser's extension manager; that
// restarts the program, so the page stamps the request in local storage and finishes the
// switch-on itself when it is loaded or focused again within the request's window. Where the
// host has no permission query (the desktop) the answer is unknown: the switch is stored as
// asked and no status ever shows.
import type { PageHostApi } from '../../contracts/host-api';
import { pendingRequestOpen } from '../../contracts/private-window';

export type IncognitoState = 'waiting' | 'notYet' | 'on' | 'lost' | 'blocked';

export interface StatusFacts {
  /** The permission: granted, refused, or unknown where the host cannot be asked. */
  access: boolean | undefined;
  requireIncognito: unknown;
  pendingStamp: unknown;
  now: number;
  /** The page address carries `incognito=on`: the engine reopened it after finishing a request. */
  reopenedOn: boolean;
}

export interface StatusDecision {
  show: IncognitoState | null;
  /** An open request whose permission has arrived: remove the stamp and store the switch on. */
  complete: boolean;
  /** Bring the switch into view. */
  reveal: boolean;
}

export function decideIncognitoStatus({ access, requireIncognito, pendingStamp, now, reopenedOn }: StatusFacts): StatusDecision {
  const none = { show: null, complete: false, reveal: false };
  if (access === undefined) return none;
  const open = pendingRequestOpen(pendingStamp, now);
  if (open && access) return { show: 'on', complete: true, reveal: true };
  if (open && !requireIncognito) return { show: 'notYet', complete: false, reveal: false };
  if (requireIncognito && !access) return { show: 'lost', complete: false, reveal: false };
  if (requireIncognito && reopenedOn) return { show: 'on', complete: false, reveal: true };
  return none;
}

const STATES: Record<IncognitoState, { key: string; english: (toggle: string, mode: string) => string; colour: string; button?: { key: string; english: string; reason: 'enable' | 'fix' } }> = {
  waiting: {
    key: 'optIncogWaiting',
    english: (toggle) => `Waiting for you to switch on “${toggle}” in the tab that just opened. Enforce Incognito Mode turns on by itself once it's allowed.`,
    colour: '#78716c',
  },
  notYet: {
    key: 'optIncogNotYet',
    english: (_, mode) => `Not on yet: Tarnwell still isn't allowed in ${mode}, so Enforce Incognito Mode is still off.`,
    colour: '#dc2626',
    button: { key: 'optIncogTryAgain', english: 'Try again', reason: 'enable' },
  },
  on: { key: 'optIncogOn', english: (_, mode) => `On. Tarnwell is allowed in ${mode}, so your sessions cover private windows too.`, colour: '#4d7c0f' },
  lost: {
    key: 'optIncogLost',
    english: (toggle, mode) => `Tarnwell isn't allowed in ${mode} any more, so this can't be enforced: sessions pause until “${toggle}” is switched back on.`,
    colour: '#dc2626',
    button: { key: 'optIncogFixIt', english: 'Fix it', reason: 'fix' },
  },
  blocked: { key: 'optIncogBlocked', english: () => 'The extensions page is blocked during this session, so this can only be switched on once the session ends.', colour: '#dc2626' },
};

/** The browser's names for its switch and its private mode, by its user-agent text. */
export function privateModeNames(userAgent: string, wsMsg: (key: string, english: string) => string): { toggle: string; mode: string } {
  return /Edg\//.test(userAgent)
    ? { toggle: wsMsg('incogToggleEdge', 'Allow in InPrivate'), mode: wsMsg('incogModeEdge', 'InPrivate') }
    : { toggle: wsMsg('incogToggleChrome', 'Allow in Incognito'), mode: wsMsg('incogModeChrome', 'Incognito') };
}

export interface PrivateWindowStatusOptions {
  doc: Document;
  host: Pick<PageHostApi, 'storage' | 'tabs' | 'runtime'>;
  wsMsg(key: string, english: string, substitutions?: string[]): string;
  /** The host's permission query, where it has one. */
  permissionQuery?: () => Promise<boolean>;
  userAgent: string;
  /** The page address's query text. */
  search: string;
  now(): number;
  checkFocusActive(): Promise<boolean>;
  /** Whether the switch-off countdown runs; while it does, neither focus nor storage moves the switch or the line. */
  countdownRunning(): boolean;
  setTimeout(run: () => void, ms: number): unknown;
  /** Scrolls an element smoothly into the middle of the view. */
  scrollIntoView(element: Element): void;
  onError(error: unknown): void;
}

const REVEAL_AFTER_MS = 500;

export function createPrivateWindowStatus(options: PrivateWindowStatusOptions) {
  const { doc, host, wsMsg } = options;
  const { local, sync } = host.storage;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const block = byId('incognito-status');
  const line = byId('incognito-status-text');
  const fix = byId<HTMLButtonElement>('btn-incognito-fix');
  const toggle = byId<HTMLInputElement>('incognito-toggle');
  const reopenedOn = new URLSearchParams(options.search).get('incognito') === 'on';
  let incognitoRevealed = false;
  // A request this page finished keeps its "on" line, as a reopened page's does; otherwise the
  // refresh that the switch's own storage change brings would hide it at once.
  let finishedHere = false;

  async function incognitoAccess(): Promise<boolean | undefined> {
    if (!options.permissionQuery) return undefined;
    try {
      return !!(await options.permissionQuery());
    } catch {
      return undefined;
    }
  }

  /** Shows one state's line, its colour and its button, or with none hides the block. */
  function showIncognitoStatus(state: IncognitoState | null): void {
    if (!state) {
      block?.classList.add('hidden');
      return;
    }
    const names = privateModeNames(options.userAgent, wsMsg);
    const spec = STATES[state];
    if (line) {
      // Every text takes the mode's name first and the switch's second.
      line.textContent = wsMsg(spec.key, spec.english(names.toggle, names.mode), [names.mode, names.toggle]);
      line.style.color = spec.colour;
    }
    if (fix) {
      fix.classList.toggle('hidden', !spec.button);
      if (spec.button) {
        fix.textContent = wsMsg(spec.button.key, spec.button.english);
        fix.dataset.reason = spec.button.reason;
      }
    }
    block?.classList.remove('hidden');
  }

  async function requestIncognitoAccess(reason: 'enable' | 'fix'): Promise<void> {
    await local.set({ incognitoEnablePending: options.now() });
    showIncognitoStatus('waiting');
    await host.tabs.create({ url: host.runtime.getURL(`incognito.html?reason=${reason}`) });
  }

  function revealIncognitoSetting(): void {
    if (incognitoRevealed) return;
    incognitoRevealed = true;
    if (!byId('extended-settings-content')?.classList.contains('open')) byId('extended-settings-header')?.click();
    options.setTimeout(() => toggle && options.scrollIntoView(toggle), REVEAL_AFTER_MS);
  }

  async function refreshIncognitoStatus(): Promise<void> {
    try {
      const [stored, pending, access] = await Promise.all([sync.get('requireIncognito'), local.get('incognitoEnablePending'), incognitoAccess()]);
      const decision = decideIncognitoStatus({ access, requireIncognito: stored.requireIncognito, pendingStamp: pending.incognitoEnablePending, now: options.now(), reopenedOn: reopenedOn || finishedHere });
      if (decision.complete) {
        finishedHere = true;
        await local.remove('incognitoEnablePending');
        await sync.set({ requireIncognito: true });
        if (toggle) toggle.checked = true;
      }
      showIncognitoStatus(decision.show);
      if (decision.reveal) revealIncognitoSetting();
    } catch {
      // The page keeps working; the next load or focus tries again.
    }
  }

  /** The switch turned on: stored at once unless the permission is known to be refused. */
  async function switchedOn(): Promise<void> {
    showIncognitoStatus(null);
    if ((await incognitoAccess()) !== false) {
      await sync.set({ requireIncognito: true });
      return;
    }
    if (toggle) toggle.checked = false;
    const { blockExtensionsPage } = await sync.get('blockExtensionsPage');
    // During the session the engine would close the browser's extension manager at once.
    if (blockExtensionsPage && (await options.checkFocusActive())) return showIncognitoStatus('blocked');
    await requestIncognitoAccess('enable');
  }

  fix?.addEventListener('click', () => void requestIncognitoAccess(fix.dataset.reason === 'fix' ? 'fix' : 'enable').catch(options.onError));
  doc.defaultView?.addEventListener('focus', () => {
    if (!options.countdownRunning()) void refreshIncognitoStatus();
  });

  /** A stored change of the switch from any writer: followed unless the switch-off countdown runs. */
  function followStoredSwitch(value: unknown): void {
    if (options.countdownRunning()) return;
    if (toggle) toggle.checked = !!value;
    void refreshIncognitoStatus();
  }

  return { followStoredSwitch, refreshIncognitoStatus, switchedOn, showIncognitoStatus, requestIncognitoAccess, incognitoAccess };
}
